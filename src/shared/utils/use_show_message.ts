import { useCallback } from 'react';
import { useMessenger } from '../widgets/messenger';

/** Shows a text in the app-wide snack bar, which outlives the screen that showed it. */
export function useShowMessage(): (text: string) => void {
  const messenger = useMessenger();
  return useCallback((text: string) => messenger.show({ text }), [messenger]);
}
