// The time to a point ahead of the bus: the sum of the usual times of the pieces of the path
// between, and the usual dwell at every stop the bus will halt at on the way. The piece the
// bus is on is scaled by how the bus is doing today against its usual times; pieces further
// ahead are blended back towards their usual time, since a bus held up now says less about a
// street ten minutes away. A piece never driven in its band takes the average-speed rule: its
// length at the bus's recent speed.
import type { LatLng } from '../../../protocol/geometry/sphere.ts';
import { bandOf, localTime, type LearnedRoute, type LocalTime } from './learned_times.ts';

/** How far ahead today's pace still counts: its weight falls by e every this many seconds. */
const paceHorizonSec = 180;
/** The pace is measured over the last this much of the trip... */
const paceWindowMs = 5 * 60_000;
/** ...once the bus has driven at least this much of usual time. */
const paceMinUsualSec = 60;
const minPace = 0.6;
const maxPace = 2.5;

/**
 * How the bus does today against its usual times: over its last five minutes, the time it has
 * spent driving (standing at a stop is dwell, not driving) against the usual time of the path
 * it covered. Above 1 it is slower than usual.
 */
export class TripPace {
  readonly #route: LearnedRoute;
  /** Each position: its time, its place on the path, and the driving time until then. */
  readonly #samples: { at: number; along: number; driving: number }[] = [];
  /** When the first position came. */
  #since: number | null = null;
  #dwelling = 0;
  #arrivedAt: number | null = null;

  constructor(route: LearnedRoute) {
    this.#route = route;
  }

  /** The driving time at `at`: the time since the first position, less the time at stops. */
  #drivingAt(at: number): number {
    if (this.#since === null) return 0;
    const standing = this.#arrivedAt === null ? 0 : at - this.#arrivedAt;
    return at - this.#since - this.#dwelling - standing;
  }

  moved(at: number, along: number): void {
    this.#since ??= at;
    const last = this.#samples.at(-1);
    // The place never goes back: GPS noise around a standing bus.
    this.#samples.push({
      at,
      along: Math.max(along, last?.along ?? 0),
      driving: this.#drivingAt(at),
    });
    while (this.#samples.length > 2 && at - this.#samples[1]!.at >= paceWindowMs) {
      this.#samples.shift();
    }
  }

  arrived(at: number): void {
    if (this.#arrivedAt === null) this.#arrivedAt = at;
  }

  departed(at: number): void {
    if (this.#arrivedAt !== null) this.#dwelling += at - this.#arrivedAt;
    this.#arrivedAt = null;
  }

  /** Today's pace at `at`; 1 until the bus has covered enough usual time to tell. */
  ratio(at: number): number {
    const first = this.#samples[0];
    const last = this.#samples.at(-1);
    if (!first || !last) return 1;
    const start = localTime(this.#route.timeZone, first.at);
    const usual = usualSeconds(this.#route, first.along, last.along, start);
    if (usual === null || usual < paceMinUsualSec) return 1;
    const driven = (this.#drivingAt(at) - first.driving) / 1000;
    return Math.min(maxPace, Math.max(minPace, driven / usual));
  }
}

/**
 * The usual seconds to drive from `from` to `to` (metres along the path, `from` first) set off
 * at `start`; null where a piece between was never driven in its band.
 */
function usualSeconds(
  route: LearnedRoute,
  from: number,
  to: number,
  start: LocalTime,
): number | null {
  let total = 0;
  for (let i = route.pieceAt(from); i < route.pieceCount; i += 1) {
    const a = route.bounds[i]!;
    const b = route.bounds[i + 1]!;
    if (a >= to) break;
    const usual = route.pieceSeconds(i, bandOf(start, total));
    if (usual === undefined) return null;
    total += (usual * (Math.min(b, to) - Math.max(a, from))) / (b - a || 1);
  }
  return total;
}

/** A stop ahead where the bus will halt, and its place on the path. */
export interface Halt {
  stopId: string;
  along: number;
}

export interface EtaStart {
  /** The bus's place on the path, in metres. */
  along: number;
  /** When the bus was there, ms since the epoch. */
  at: number;
  /** The bus's recent average speed, m/s, for pieces never driven in their band. */
  speedMps: number;
  /** Today's pace (TripPace.ratio), 1 when unknown. */
  pace: number;
  /** The stops ahead where the bus will halt, in route order. */
  halts: readonly Halt[];
  /** The stop the bus stands at, and since when. */
  standing?: { stopId: string; since: number } | null;
}

/**
 * The seconds from the bus to each place ahead on the path, as a table over the pieces ahead:
 * worked out once per position, and asked of for every stop and for the route's end.
 */
export class EtaPlan {
  readonly #route: LearnedRoute;
  readonly #fromAlong: number;
  /** Per bound from the bus's piece on: seconds until the bus arrives there, and leaves. */
  readonly #arrive: number[] = [];
  readonly #leave: number[] = [];
  readonly #first: number;

  constructor(route: LearnedRoute, start: EtaStart) {
    this.#route = route;
    this.#fromAlong = start.along;
    const time = localTime(route.timeZone, start.at);
    const first = route.pieceAt(start.along);
    this.#first = first;
    const dwellAt = new Map<number, Halt[]>();
    for (const halt of start.halts) {
      const bound = route.stopBound.get(halt.stopId);
      if (bound === undefined || bound <= first) continue;
      dwellAt.set(bound, [...(dwellAt.get(bound) ?? []), halt]);
    }
    // Standing at a stop, the bus leaves once its usual dwell has passed.
    let t = 0;
    if (start.standing) {
      const dwell = route.dwellSeconds(start.standing.stopId, bandOf(time)) ?? 0;
      t = Math.max(0, dwell - (start.at - start.standing.since) / 1000);
    }
    this.#arrive.push(0);
    this.#leave.push(t);
    for (let i = first; i < route.pieceCount; i += 1) {
      const a = route.bounds[i]!;
      const b = route.bounds[i + 1]!;
      const part = i === first ? (b - Math.max(a, start.along)) / (b - a || 1) : 1;
      const usual = route.pieceSeconds(i, bandOf(time, t));
      const seconds =
        usual === undefined
          ? ((b - a) * part) / start.speedMps
          : usual * part * (1 + (start.pace - 1) * Math.exp(-t / paceHorizonSec));
      t += seconds;
      this.#arrive.push(t);
      for (const halt of dwellAt.get(i + 1) ?? []) {
        t += route.dwellSeconds(halt.stopId, bandOf(time, t)) ?? 0;
      }
      this.#leave.push(t);
    }
  }

  /**
   * Seconds until the bus arrives `along` metres into the path; null for a place behind the
   * bus.
   */
  secondsTo(along: number): number | null {
    if (along < this.#fromAlong) return null;
    const route = this.#route;
    const i = route.pieceAt(along);
    const k = i - this.#first;
    const a = route.bounds[i]!;
    const b = route.bounds[i + 1] ?? a;
    if (along <= a + 0.01 && k > 0) return this.#arrive[k]!;
    const from = k === 0 ? Math.max(a, this.#fromAlong) : a;
    const fraction = b > from ? Math.min(1, (along - from) / (b - from)) : 0;
    return this.#leave[k]! + fraction * (this.#arrive[k + 1]! - this.#leave[k]!);
  }
}

/**
 * Seconds to drive from `origin` to `destination` along the route's path, set off at `at`,
 * by its usual times (the leg endpoint's duration); null where they cannot tell: a route
 * without history, or a destination behind the origin. The distances from the path count
 * at `speedMps`.
 */
export function usualTravelSeconds(
  route: LearnedRoute,
  origin: LatLng,
  destination: LatLng,
  at: number,
  speedMps: number,
): number | null {
  if (route.trips === 0 || !route.path.usable) return null;
  const from = route.path.locate(origin);
  const to = route.path.locate(destination, from.along);
  const plan = new EtaPlan(route, { along: from.along, at, speedMps, pace: 1, halts: [] });
  const seconds = plan.secondsTo(to.along);
  return seconds === null ? null : seconds + (from.offset + to.offset) / speedMps;
}
