// The frames of the live-location channel: the ones the phone writes (the driver's and the
// parent's "auth", the driver's location messages), and the driver's reading of the trip's
// end in what the relay sends back.
import type { UserSession } from '../auth/user_session';
import { decodeJson } from '../models/json';
import { JsonReader } from '../models/json_reader';
import type { BusUpdateJson } from '../models/location_update';
import type { PositionFix } from '../../platform/location';
import type { WebSocketFrame } from '../../platform/web_socket';
import { frameTypes, type AuthFrame, type DriverUpdateFrame } from '../../../protocol/live.ts';

/** The first frame on every connection of the channel. */
export function authFrame(session: UserSession): string {
  return JSON.stringify({ type: frameTypes.auth, token: session.token } satisfies AuthFrame);
}

export function toMicros(ms: number): number {
  return Math.round(ms * 1000);
}

/**
 * A time in UTC as ISO-8601 with milliseconds, and three more digits of microseconds only
 * when the clock gave some: "2026-01-05T07:30:00.123Z", "2026-01-05T07:30:00.123456Z".
 */
export function utcTimestamp(ms: number): string {
  const micros = toMicros(ms);
  const wholeMs = Math.floor(micros / 1000);
  const extra = micros - wholeMs * 1000;
  const text = new Date(wholeMs).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/** The driver's frame for one fix, its keys in the order the backend documents them. */
export function locationUpdateFrame(
  fix: PositionFix,
  tripId: string,
  vehicleId: string,
  now: number,
): string {
  return JSON.stringify({
    type: frameTypes.locationUpdate,
    lat: fix.latitude,
    lng: fix.longitude,
    speed: fix.speed,
    heading: fix.heading,
    trip_id: tripId,
    vehicle_id: vehicleId,
    timestamp: utcTimestamp(now),
  } satisfies DriverUpdateFrame);
}

/**
 * The end of the trip when the frame is the trip's final update ("trip_completed" true), with
 * the reason it gives; null for every other frame.
 */
export function tripEndOf(frame: WebSocketFrame): { readonly endMessage: string | null } | null {
  if (typeof frame !== 'string') return null;
  let update: JsonReader<BusUpdateJson>;
  try {
    const outer = JsonReader.of<BusUpdateJson>(decodeJson(frame), 'frame');
    update = outer.object('data') ?? outer;
  } catch {
    return null;
  }
  if (!update.flag('trip_completed')) return null;
  const message = update.value('trip_end_message');
  return { endMessage: typeof message === 'string' ? message : null };
}
