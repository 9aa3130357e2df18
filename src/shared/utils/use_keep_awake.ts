import { useEffect } from 'react';
import { useService } from '../../core/container';
import { platformProvider } from '../../core/providers';

/** Keeps the phone's screen on while the calling screen is shown. */
export function useKeepAwake(): void {
  const { keepAwake } = useService(platformProvider);
  useEffect(() => {
    // A screen that may lock after all is no reason to disturb the screen that asked.
    keepAwake.keepAwake().catch(() => undefined);
    return () => void keepAwake.allowSleep().catch(() => undefined);
  }, [keepAwake]);
}
