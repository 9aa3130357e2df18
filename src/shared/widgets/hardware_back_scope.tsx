import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { useService } from '../../core/container';
import { startUpPlatformProvider } from '../../core/config_providers';

type BackAction = () => void;

/** What the back buttons on show would do, the newest last. */
const HardwareBackActions = createContext<BackAction[] | null>(null);

/**
 * Lends `action` to Android's Back button while the calling component is shown; the newest
 * such component wins. Outside a `HardwareBackScope` it does nothing.
 */
export function useHardwareBack(action: () => void): void {
  const actions = useContext(HardwareBackActions);
  const onBack = useEffectEvent(action);
  useEffect(() => {
    if (!actions) return;
    const lent = () => onBack();
    actions.push(lent);
    return () => {
      actions.splice(actions.indexOf(lent), 1);
    };
  }, [actions]);
}

interface HardwareBackScopeProps {
  /** Where the user's journey starts: the home of the signed-in role, or the login. */
  home: string;
  /** Whether the screen on show is that home. */
  atHome: boolean;
  children: ReactNode;
}

/**
 * Answers Android's Back button for the screens inside: as the screen's back arrow when it
 * has one; on a screen without one, by going home; and at home by moving the app to the
 * background, where it keeps running (a driver's location goes on being shared). Kept apart
 * from the back arrow, whose tooltip need not load with the first screen.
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
