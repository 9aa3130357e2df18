import { forwardRef, useEffect, useSyncExternalStore } from 'react';
import { ClassNames } from '@emotion/react';
import { SnackbarContent } from '@mui/material';
import { SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import { bottomBarHeight } from '../../core/theme/app_theme';
import type { Messenger } from './messenger';

/** How long a snack bar message stays. */
const messageDuration = 4000;

/** The space between a message and the bottom bar, beyond notistack's 6-px padding around it. */
const gapAboveBottomBar = 2;

/**
 * A snack bar of the app-wide messenger, drawn in the theme's snack bar style. It leaves after
 * its duration on a timer of its own: notistack's pauses while the pointer is on the message
 * and while the window has no focus, and a touch never leaves, so a tapped message stayed.
 */
const Message = forwardRef<HTMLDivElement, CustomContentProps>(function Message(props, ref) {
  const { id } = props;
  const { closeSnackbar } = useSnackbar();
  useEffect(() => {
    const timer = setTimeout(() => closeSnackbar(id), messageDuration);
    return () => clearTimeout(timer);
  }, [closeSnackbar, id]);
  const action = typeof props.action === 'function' ? props.action(id) : props.action;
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

/**
 * The messenger's snack bars, one at a time, at the bottom of the screen: above the bottom bar
 * on the screens that have one, where they would otherwise cover its tabs and take their taps.
 */
export function SnackBarHost({ messenger }: { messenger: Messenger }) {
  const aboveBottomBar = useSyncExternalStore(
    (listener) => messenger.subscribeBottomBar(listener),
    () => messenger.aboveBottomBar,
  );
  return (
    <ClassNames>
      {({ css }) => (
        <SnackbarProvider
          maxSnack={1}
          autoHideDuration={null}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          classes={{
            // Doubled, to outrank notistack's own placement of its container.
            containerAnchorOriginBottomCenter: aboveBottomBar
              ? css({ '&&': { bottom: bottomBarHeight + gapAboveBottomBar } })
              : undefined,
          }}
          Components={{ default: Message, error: Message, success: Message, info: Message }}
        >
          <Delivery messenger={messenger} />
        </SnackbarProvider>
      )}
    </ClassNames>
  );
}
