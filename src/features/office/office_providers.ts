import type { QueryClient } from '@tanstack/react-query';
import type { AsyncEntry } from '../../core/async_value';
import { provider } from '../../core/container';
import { apiClientProvider, appConfigProvider, platformProvider } from '../../core/providers';
import { OfficeApi } from '../../core/api/office_api';
import { OfficeStreamClient } from '../../core/websocket/office_stream';
import type {
  OfficeAlert,
  OfficeFleetTrip,
  OfficeProfile,
  OfficeSos,
  OfficeToday,
} from '../../core/models/office';
import { WebAudioAlarmSound, type AlarmSound } from '../../platform/alarm_sound';
import type {
  OfficeAccountsJson,
  OfficeBusesJson,
  OfficeRouteJson,
} from '../../../protocol/office_setup.ts';
import { SchoolDataApi } from './school_data_api';
import { languageServiceProvider } from '../../core/i18n/language_service';

// The console's own entries live with its screens, so that their code loads only for the
// office's users.

export const officeApiProvider = provider(
  'officeApi',
  (c) => new OfficeApi(c.read(apiClientProvider)),
);

export const schoolDataApiProvider = provider(
  'schoolDataApi',
  (c) =>
    new SchoolDataApi(c.read(apiClientProvider), (key) =>
      c.read(languageServiceProvider).translator.t(key),
    ),
);

export const officeStreamClientProvider = provider(
  'officeStreamClient',
  (c) =>
    new OfficeStreamClient(c.read(appConfigProvider), c.read(platformProvider).webSocketFactory),
);

export const alarmSoundProvider = provider<AlarmSound>(
  'alarmSound',
  () => new WebAudioAlarmSound(),
);

/** Kept for the session: the live channel keeps these current, and they are fetched again
 * after every new connection. */
const kept = { staleTime: Infinity, gcTime: Infinity } as const;
/** The day's summaries change slowly; a screen showing one refreshes it this often. */
const dayRefreshMs = 30_000;

export const officeSosKey = ['officeSos'] as const;
export const officeFleetKey = ['officeFleet'] as const;
export const officeTodayKey = ['officeToday'] as const;

export const officeProfileProvider: AsyncEntry<OfficeProfile> = (c) => ({
  queryKey: ['officeProfile'],
  queryFn: () => c.read(officeApiProvider).getMe(),
  ...kept,
});

export const officeSosProvider: AsyncEntry<OfficeSos[]> = (c) => ({
  queryKey: officeSosKey,
  queryFn: () => c.read(officeApiProvider).getSosAlerts(),
  ...kept,
});

export const officeFleetProvider: AsyncEntry<OfficeFleetTrip[]> = (c) => ({
  queryKey: officeFleetKey,
  // A trip that has just ended may still be listed; the fleet shows the running ones.
  queryFn: async () =>
    (await c.read(officeApiProvider).getFleet()).filter((trip) => !trip.tripCompleted),
  ...kept,
});

export const officeTodayProvider: AsyncEntry<OfficeToday> = (c) => ({
  queryKey: officeTodayKey,
  queryFn: () => c.read(officeApiProvider).getToday(),
  refetchInterval: dayRefreshMs,
  gcTime: 0,
});

export const officeAlertsProvider: AsyncEntry<OfficeAlert[]> = (c) => ({
  queryKey: ['officeAlerts'],
  queryFn: () => c.read(officeApiProvider).getAlerts(),
  refetchInterval: dayRefreshMs,
  gcTime: 0,
});

// The school's data changes only when the office changes it: the screens that change it
// fetch it again then, and each screen fetches it when it opens.
export const officeAccountsKey = ['officeAccounts'] as const;
export const officeBusesKey = ['officeBuses'] as const;

export const officeAccountsProvider: AsyncEntry<OfficeAccountsJson> = (c) => ({
  queryKey: officeAccountsKey,
  queryFn: () => c.read(schoolDataApiProvider).getAccounts(),
  gcTime: 0,
});

export const officeBusesProvider: AsyncEntry<OfficeBusesJson> = (c) => ({
  queryKey: officeBusesKey,
  queryFn: () => c.read(schoolDataApiProvider).getBuses(),
  gcTime: 0,
});

export function officeRouteKey(routeId: string) {
  return ['officeRoute', routeId] as const;
}

export function officeRouteProvider(routeId: string): AsyncEntry<OfficeRouteJson> {
  return (c) => ({
    queryKey: officeRouteKey(routeId),
    queryFn: () => c.read(schoolDataApiProvider).getRoute(routeId),
    gcTime: 0,
  });
}

/** Puts the newest state of one SOS into the inbox, once, keeping the newest first. */
export function storeSos(client: QueryClient, alert: OfficeSos): void {
  client.setQueryData<OfficeSos[]>(officeSosKey, (alerts) => {
    // Before the first load there is nothing to add to: the load brings this alert too.
    if (alerts === undefined) return undefined;
    const others = alerts.filter((known) => known.id !== alert.id);
    return [alert, ...others].sort(
      (a, b) => (b.raisedAt?.getTime() ?? 0) - (a.raisedAt?.getTime() ?? 0),
    );
  });
}

/** Puts the newest state of one trip into the fleet; a trip that has ended leaves it. */
export function storeFleetTrip(client: QueryClient, trip: OfficeFleetTrip): void {
  client.setQueryData<OfficeFleetTrip[]>(officeFleetKey, (trips) => {
    if (trips === undefined) return undefined;
    const index = trips.findIndex((known) => known.tripId === trip.tripId);
    if (trip.tripCompleted) return index < 0 ? trips : trips.filter((_, i) => i !== index);
    return index < 0 ? [...trips, trip] : trips.map((known, i) => (i === index ? trip : known));
  });
}
