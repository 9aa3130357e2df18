import { useEffect, useState } from 'react';
import { useContainer } from '../../core/container';
import { useAuthState } from '../../core/auth/use_auth_state';
import {
  officeFleetKey,
  officeSosKey,
  officeStreamClientProvider,
  officeTodayKey,
  storeFleetTrip,
  storeSos,
} from './office_providers';

/** The live channel: not yet signed in, signed in, or lost and being opened again. */
type OfficeLiveState = 'connecting' | 'live' | 'lost';

/**
 * Keeps the office's channel open while the console shows, and its news in the query cache:
 * each SOS and each trip as it changes, and everything again after each new connection, for
 * whatever happened while there was none.
 */
export function useOfficeLive(): OfficeLiveState {
  const container = useContainer();
  const session = useAuthState().session;
  const [state, setState] = useState<OfficeLiveState>('connecting');

  useEffect(() => {
    if (session === null) return undefined;
    const client = container.queryClient;
    const watch = container.read(officeStreamClientProvider).watch(session, {
      onConnected: () => {
        setState('live');
        void client.invalidateQueries({ queryKey: officeSosKey });
        void client.invalidateQueries({ queryKey: officeFleetKey });
      },
      onLost: () => setState('lost'),
      onSos: (alert) => storeSos(client, alert),
      onFleetTrip: (trip) => {
        storeFleetTrip(client, trip);
        if (trip.tripCompleted) void client.invalidateQueries({ queryKey: officeTodayKey });
      },
    });
    return () => {
      void watch.close();
    };
  }, [container, session]);

  return state;
}
