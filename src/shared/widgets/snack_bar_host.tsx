import { forwardRef, useEffect } from 'react';
import { SnackbarContent } from '@mui/material';
import { SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import type { Messenger } from './messenger';

/** How long a snack bar message stays. */
const messageDuration = 4000;

/** A snack bar of the app-wide messenger, drawn in the theme's snack bar style. */
const Message = forwardRef<HTMLDivElement, CustomContentProps>(function Message(props, ref) {
  const action = typeof props.action === 'function' ? props.action(props.id) : props.action;
  return <SnackbarContent ref={ref} role="status" message={props.message} action={action} />;
});

function Delivery({ messenger }: { messenger: Messenger }) {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(
    () => messenger.attach(({ text, action }) => void enqueueSnackbar(text, { action })),
    [messenger, enqueueSnackbar],
  );
  return null;
}

/** The messenger's snack bars, one at a time, at the bottom of the screen. */
export function SnackBarHost({ messenger }: { messenger: Messenger }) {
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={messageDuration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      Components={{ default: Message, error: Message, success: Message, info: Message }}
    >
      <Delivery messenger={messenger} />
    </SnackbarProvider>
  );
}
