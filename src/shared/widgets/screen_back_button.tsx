import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  type ReactNode,
} from 'react';
import { UNSAFE_NavigationContext, useNavigate } from 'react-router';
import { useService } from '../../core/container';
import { startUpPlatformProvider } from '../../core/start_up_providers';

export interface ScreenBackButtonProps {
  /** Where to go when there is no page beneath this one. */
  fallbackLocation: string;
}

type BackAction = () => void;

/** What the back buttons on show would do, the newest last. */
const HardwareBackActions = createContext<BackAction[] | null>(null);

/**
 * How many in-app entries lie beneath the current one. A memory history (MemoryRouter)
 * counts them itself; the browser and hash histories keep the count in `history.state.idx`.
 */
function entriesBeneath(navigator: object): number {
  if ('index' in navigator && typeof navigator.index === 'number') return navigator.index;
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'idx' in state) {
    const { idx } = state;
    if (typeof idx === 'number') return idx;
  }
  return 0;
}

/**
 * The back arrow of a secondary screen: pops when it can, else goes to a fixed location.
 * Android's Back button does the same while the arrow is on show.
 */
export function ScreenBackButton({ fallbackLocation }: ScreenBackButtonProps) {
  const navigate = useNavigate();
  const { navigator } = useContext(UNSAFE_NavigationContext);
  const hardwareBackActions = useContext(HardwareBackActions);

  const goBack = () => {
    // Screens of one role reach each other by replacing the location, so often there is
    // nothing to pop; the fallback then stands in for the page beneath.
    if (entriesBeneath(navigator) > 0) {
      void navigate(-1);
    } else {
      void navigate(fallbackLocation, { replace: true });
    }
  };

  const onHardwareBack = useEffectEvent(goBack);
  useEffect(() => {
    if (!hardwareBackActions) return;
    const action = () => onHardwareBack();
    hardwareBackActions.push(action);
    return () => {
      hardwareBackActions.splice(hardwareBackActions.indexOf(action), 1);
    };
  }, [hardwareBackActions]);

  return (
    <Tooltip title="Back">
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={goBack}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

export interface HardwareBackScopeProps {
  /** Where the user's journey starts: the home of the signed-in role, or the login. */
  home: string;
  /** Whether the screen on show is that home. */
  atHome: boolean;
  children: ReactNode;
}

/**
 * Answers Android's Back button for the screens inside: as the screen's back arrow when it
 * has one; on a screen without one, by going home; and at home by moving the app to the
 * background, where it keeps running (a driver's location goes on being shared).
 */
export function HardwareBackScope({ home, atHome, children }: HardwareBackScopeProps) {
  const { appShell } = useService(startUpPlatformProvider);
  const navigate = useNavigate();
  const [actions] = useState<BackAction[]>([]);

  const onUnclaimedBack = useEffectEvent(() => {
    if (atHome) void appShell.moveToBackground();
    else void navigate(home, { replace: true });
  });
  useEffect(
    () =>
      appShell.onBackButton(() => {
        const screenAction = actions.at(-1);
        if (screenAction) screenAction();
        else onUnclaimedBack();
      }),
    [appShell, actions],
  );

  return <HardwareBackActions value={actions}>{children}</HardwareBackActions>;
}
