// Traffic for the bus simulator, so that school days can be replayed: every street of a route
// has its own usual speed, slower in the morning rush and on some streets more than others;
// each day and each street on it is a little faster or slower than usual; junctions hold the
// bus for a moment or not; now and then something holds it up for minutes (roadworks, a long
// wait at a stop); and a stop takes longer the more children get on or off there. It is
// seeded: the same seed, route and day give the same traffic.
//
// The bus itself moves as the simulator drives it (`nextSpeed`), and its phone publishes as
// the driver's app does (`FixFilter`); `driveRoute` replays one trip without a server.
import { distanceMeters, type LatLng } from '../../../protocol/geometry/sphere.ts';
import type { RoutePath } from '../../../protocol/geometry/path.ts';
import { localTime } from '../eta/learned_times.ts';

export const tickMs = 1000;
const accelerationMps2 = 1;
const brakingMps2 = 1.2;
const creepMps = 1;

/** The bus's speed after one tick, pulling away or braking to halt `remaining` metres on. */
export function nextSpeed(speedNow: number, limitMps: number, remaining: number): number {
  const braking = Math.sqrt(2 * brakingMps2 * remaining);
  return Math.max(creepMps, Math.min(limitMps, speedNow + accelerationMps2, braking));
}

// The app's publisher: at most one position every 5 seconds, fixes only after 10 metres; a
// phone standing still sends its position again every 30 seconds.
const publishIntervalMs = 5000;
const distanceFilterMeters = 10;
const keepAliveMs = 30_000;

/** Which of the bus's positions its phone publishes, as the driver's app does. */
export class FixFilter {
  #lastFix: LatLng | null = null;
  #lastSentAt: number | null = null;

  #sinceSent(at: number): number {
    return this.#lastSentAt === null ? Infinity : at - this.#lastSentAt;
  }

  /**
   * Whether the moving bus's position at `point` at `at` is published (it then counts as
   * sent); with `maySend` false it is held back as the 5 s throttle holds it.
   */
  take(point: LatLng, at: number, maySend = true): boolean {
    if (this.#lastFix && distanceMeters(this.#lastFix, point) < distanceFilterMeters) return false;
    this.#lastFix = point;
    if (this.#sinceSent(at) < publishIntervalMs || !maySend) return false;
    this.#lastSentAt = at;
    return true;
  }

  /** Whether a standing bus's phone sends its position again at `at`. */
  keepAlive(at: number): boolean {
    return this.#sinceSent(at) >= keepAliveMs;
  }

  /** A position sent whatever the filter says (the first, a keep-alive, the last at the gate). */
  sent(point: LatLng, at: number): void {
    this.#lastFix = point;
    this.#lastSentAt = at;
  }
}

/** A seeded source of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A number for a text, to seed by names. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A normally distributed number (mean 0, deviation 1) from a uniform source. */
function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Metres of street that share one usual speed. */
const streetMeters = 100;
/** A town street's pace when it is clear: 30 km/h. */
const clearMps = 30 / 3.6;

/** How much the rush slows the traffic at a local time: 0 none, up to 0.45 at its worst. */
function rushDepth(minuteOfDay: number): number {
  const peak = (centre: number, halfWidth: number, depth: number) =>
    Math.max(0, 1 - Math.abs(minuteOfDay - centre) / halfWidth) * depth;
  // The morning rush around 08:15; the school run in the afternoon around 15:30.
  return Math.max(peak(8 * 60 + 15, 75, 0.45), peak(15 * 60 + 30, 60, 0.2));
}

export interface TrafficOptions {
  seed: number;
  /** Names the route: its streets keep their character from day to day. */
  routeKey: string;
  /** Names the day: its noise and hold-ups are its own. */
  dayKey: string;
  path: RoutePath;
  timeZone: string;
}

/** One day's traffic on one route. */
export interface TrafficDay {
  /** The pace the traffic allows `along` metres into the path at `at` (ms), m/s. */
  speedAt(along: number, at: number): number;
  /** Where the bus is held, and for how long: junctions, and now and then a hold-up. */
  readonly holds: readonly { along: number; seconds: number }[];
  /** Seconds at a stop where `children` children get on or off. */
  dwellSeconds(children: number): number;
}

export function trafficDay({ seed, routeKey, dayKey, path, timeZone }: TrafficOptions): TrafficDay {
  const streets = seededRandom(seed ^ hash(routeKey));
  const today = seededRandom(seed ^ hash(`${routeKey} ${dayKey}`));
  const count = Math.max(1, Math.ceil(path.length / streetMeters));
  // A street's character: its clear speed (one in four is a slow one: parked cars, a school
  // gate, a narrow lane) and how much the rush slows it.
  const usual = Array.from({ length: count }, () => {
    const slow = streets() < 0.25;
    return {
      mps: clearMps * (slow ? 0.45 + 0.2 * streets() : 0.85 + 0.25 * streets()),
      rush: 0.3 + 0.7 * streets(),
    };
  });
  const dayFactor = Math.exp(0.07 * normal(today));
  const streetFactor = usual.map(() => Math.exp(0.1 * normal(today)));
  // Each turn of the path is a junction: half the time the bus waits there, up to 25 s.
  const holds: { along: number; seconds: number }[] = [];
  let along = 0;
  for (let i = 1; i + 1 < path.points.length; i += 1) {
    along += distanceMeters(path.points[i - 1]!, path.points[i]!);
    if (today() < 0.5) holds.push({ along, seconds: 25 * today() });
  }
  // One trip in eight meets roadworks or a breakdown: two to five minutes at a standstill.
  if (today() < 1 / 15) holds.push({ along: path.length * today(), seconds: 120 + 180 * today() });
  holds.sort((a, b) => a.along - b.along);
  const longDwell = today() < 1 / 15 ? 60 + 90 * today() : 0;
  let longDwellGiven = false;
  return {
    speedAt(at, time) {
      const i = Math.min(count - 1, Math.max(0, Math.floor(at / streetMeters)));
      const street = usual[i]!;
      const rush = 1 - street.rush * rushDepth(localTime(timeZone, time).minuteOfDay);
      return (street.mps * rush) / (dayFactor * streetFactor[i]!);
    },
    holds,
    dwellSeconds(children) {
      if (children === 0) return 0;
      // Each child takes a while to get on or off; one stop of the day may take far longer
      // (a parent late with a bag, a child in tears).
      let seconds = 8 + 8 * children + 8 * today();
      if (longDwell > 0 && !longDwellGiven && today() < 0.3) {
        longDwellGiven = true;
        seconds += longDwell;
      }
      return seconds;
    },
  };
}

/**
 * The bus moving along the path tick by tick: up to the pace the traffic allows (or a steady
 * cruise without traffic), braking to halt where it is held and standing there for the hold.
 */
export class Motion {
  along: number;
  speed = 0;
  readonly #traffic: TrafficDay | null;
  readonly #cruiseMps: number;
  #held: number;
  #standUntil = -Infinity;

  constructor(traffic: TrafficDay | null, cruiseMps: number, along = 0) {
    this.#traffic = traffic;
    this.#cruiseMps = cruiseMps;
    this.along = along;
    // Holds behind a bus that carries on from a stop are behind it.
    this.#held = traffic ? traffic.holds.filter((hold) => hold.along < along).length : 0;
  }

  /** One tick, from `now`, towards `target` metres along the path. */
  tick(target: number, now: number): void {
    if (now < this.#standUntil) return;
    const hold = this.#traffic?.holds[this.#held];
    const haltAt = hold && hold.along < target ? hold.along : target;
    const limit = this.#traffic?.speedAt(this.along, now) ?? this.#cruiseMps;
    this.speed = nextSpeed(this.speed, limit, Math.max(0, haltAt - this.along));
    this.along = Math.min(target, this.along + this.speed * (tickMs / 1000));
    if (hold && this.along >= hold.along - 0.5) {
      this.#held += 1;
      this.speed = 0;
      this.#standUntil = now + tickMs + hold.seconds * 1000;
    }
  }

  /** Halted at `target`, close enough. */
  halt(target: number): void {
    this.along = target;
    this.speed = 0;
  }
}

/** A stop of the route placed on its path, with the children who get on or off there. */
export interface RunStop {
  id: string;
  along: number;
  children: number;
}

export interface RunResult {
  /** The positions the phone published, in order. */
  fixes: { at: number; lat: number; lng: number; speed: number; heading: number }[];
  /** The driver's arrivals and departures, in order. */
  stopEvents: { stopId: string; kind: 'arrived' | 'departed'; at: number }[];
}

/**
 * One trip driven in the day's traffic from the path's start at `startAt` (ms) to `endAlong`,
 * halting at every stop with a child, as the simulator drives it; no server is involved.
 */
export function driveRoute(
  path: RoutePath,
  stops: readonly RunStop[],
  endAlong: number,
  startAt: number,
  traffic: TrafficDay,
): RunResult {
  const result: RunResult = { fixes: [], stopEvents: [] };
  const filter = new FixFilter();
  const motion = new Motion(traffic, 0);
  let now = startAt;
  /** The phone's position now: a moving bus's as the filter lets it, a standing one's kept alive. */
  const publish = (first = false) => {
    const { point, heading } = path.pointAt(motion.along);
    const standing = motion.speed === 0;
    if (first || (standing && filter.keepAlive(now))) filter.sent(point, now);
    else if (standing || !filter.take(point, now)) return;
    result.fixes.push({ at: now, lat: point[0], lng: point[1], speed: motion.speed, heading });
  };
  const standFor = (seconds: number) => {
    const until = now + seconds * 1000;
    while (now + tickMs <= until) {
      now += tickMs;
      publish();
    }
    now = until;
  };
  const driveTo = (target: number) => {
    while (target - motion.along > 0.5) {
      motion.tick(target, now);
      now += tickMs;
      publish();
    }
    motion.halt(target);
  };
  publish(true);
  for (const stop of stops) {
    if (stop.children === 0) continue;
    driveTo(stop.along);
    result.stopEvents.push({ stopId: stop.id, kind: 'arrived', at: now });
    standFor(traffic.dwellSeconds(stop.children));
    result.stopEvents.push({ stopId: stop.id, kind: 'departed', at: now });
  }
  driveTo(endAlong);
  return result;
}
