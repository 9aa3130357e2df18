import { useCallback } from 'react';
import { useSnackbar } from 'notistack';

/** Shows a text in the app-wide snack bar, which outlives the screen that showed it. */
export function useShowMessage(): (text: string) => void {
  const { enqueueSnackbar } = useSnackbar();
  return useCallback((text: string) => void enqueueSnackbar(text), [enqueueSnackbar]);
}
