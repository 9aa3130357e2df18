// The office's component tests: the backend's answers as it writes them, and the console
// mounted as an office account sees it, its live channel scripted.
import type { ReactNode } from 'react';
import { override } from '../core/container';
import { authControllerProvider, sessionStorageProvider } from '../core/providers';
import { UserSession } from '../core/auth/user_session';
import { OfficeStreamClient } from '../core/websocket/office_stream';
import {
  alarmSoundProvider,
  officeStreamClientProvider,
} from '../features/office/office_providers';
import { OfficeShell } from '../features/office/office_shell';
import type { OfficeFleetTripJson, OfficeSosJson } from '../../protocol/rest.ts';
import { createTestContainer, createTestPlatform, testConfig } from './test_container';
import { renderScreen } from './render';
import { ScriptedWebSocketPeer } from './fakes/scripted_web_socket';
import { RecordingAlarmSound } from './fakes/recording_alarm_sound';
import { RecordingMapView } from './fakes/recording_map_view';

/** An SOS raised a minute and a half ago that nobody has dealt with yet. */
export function officeSosJson(fields: Partial<OfficeSosJson> = {}): OfficeSosJson {
  return {
    id: 's1',
    raised_at: new Date(Date.now() - 90_000).toISOString(),
    lat: 51.5521,
    lng: -1.7812,
    driver: { name: 'Dana', phone: '+44 1632 960001' },
    vehicle: { id: 'v1', number: 'Bus 4', plate: 'KX12 ABC' },
    trip: { id: 't1', trip_type: 'pickup' },
    acknowledged_at: null,
    acknowledged_by: null,
    resolved_at: null,
    resolved_by: null,
    resolution_note: null,
    escalated_at: null,
    ...fields,
  };
}

/** A running pickup whose bus reported just now. */
export function fleetTripJson(fields: Partial<OfficeFleetTripJson> = {}): OfficeFleetTripJson {
  return {
    trip_id: 't1',
    trip_type: 'pickup',
    vehicle: { id: 'v1', number: 'Bus 4' },
    driver: { name: 'Dana', phone: null },
    lat: 51.55,
    lng: -1.78,
    received_at: new Date().toISOString(),
    phone_reporting: true,
    stops_completed: 2,
    total_stops: 8,
    next_stop_name: 'Oak Lane',
    eta_end_sec: 900,
    children_on_board: 5,
    started_at: new Date().toISOString(),
    trip_completed: false,
    ...fields,
  };
}

/**
 * The console at `path` with `content` as its open screen, signed in as the office against
 * the test server at `serverUrl`. A lost connection is replaced at once, so that a test need
 * not wait out a back-off; `connect` opens the newest one and signs it in, as the backend does.
 */
export async function mountOfficeConsole(serverUrl: string, content: ReactNode, path: string) {
  const peer = new ScriptedWebSocketPeer();
  const alarm = new RecordingAlarmSound();
  const map = new RecordingMapView();
  const config = testConfig(serverUrl, 'ws://127.0.0.1:9/ws/location');
  const container = createTestContainer({
    config,
    platform: createTestPlatform({ webSocketFactory: peer.connect, mapView: map.factory }),
    overrides: [
      override(alarmSoundProvider, alarm),
      override(
        officeStreamClientProvider,
        new OfficeStreamClient(config, peer.connect, { backoff: { delayMs: () => 0 } }),
      ),
    ],
  });
  await container
    .read(sessionStorageProvider)
    .saveSession(new UserSession({ token: 'office-token', role: 'office' }));
  await container.read(authControllerProvider).initializeApp();
  const { location } = renderScreen(<OfficeShell>{content}</OfficeShell>, container, path);
  return { peer, alarm, map, location };
}
