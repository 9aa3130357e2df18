// What a route's buses usually take: the travel time of each piece of the route's path and the
// dwell at each stop, learned from completed trips by time of day and kind of day.
//
// A route's path is cut at every stop, at its end, and into pieces of about 200 m between.
// Stop to stop alone would be too coarse: a stop-to-stop leg of a kilometre may hold one slow
// street, and the bus's progress along it tells nothing until the next stop; 200 m pieces say
// where the time goes, and the bus's place within a piece is a fraction of a short, even
// stretch. Cutting at the stops keeps the dwell out of the travel times: a piece starts when
// the bus departs from a stop and ends when it arrives at the next.
import {
  flatDegrees,
  pointOnSegment,
  RoutePath,
  segmentFraction,
} from '../../../protocol/geometry/path.ts';
import { distanceMeters, toRadians, type LatLng } from '../../../protocol/geometry/sphere.ts';

export const pieceMeters = 200;
/** Minutes per band of the school's local time. */
export const bandMinutes = 15;
const bandsPerDay = (24 * 60) / bandMinutes;
/** A band with fewer samples than this borrows those of the bands on either side. */
const fewSamples = 3;
/** A day's sample counts half as much as one this many days more recent. */
const halfLifeDays = 14;
const dayMs = 24 * 3600_000;

export interface TripFix {
  at: number;
  lat: number;
  lng: number;
}

export interface StopEvent {
  stopId: string;
  kind: 'arrived' | 'departed';
  at: number;
}

/** One completed trip of the route, as stored: its positions and its stop events, in ms. */
export interface TripHistory {
  fixes: readonly TripFix[];
  stopEvents: readonly StopEvent[];
}

/** The route as it is now: its path, its stops in order, and its school's time zone. */
export interface RouteShape {
  polyline: string;
  stops: readonly { id: string; lat: number; lng: number }[];
  timeZone: string;
}

/** A time of the school's day: the minute since its midnight, and whether it is a weekend. */
export interface LocalTime {
  minuteOfDay: number;
  weekend: boolean;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The school's local time at `ms`. Schools have no holiday calendar here: weekends only. */
export function localTime(timeZone: string, ms: number): LocalTime {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  let hour = 0;
  let minute = 0;
  let weekend = false;
  for (const part of formatter.formatToParts(ms)) {
    if (part.type === 'hour') hour = Number(part.value);
    else if (part.type === 'minute') minute = Number(part.value);
    else if (part.type === 'weekday') weekend = part.value === 'Sat' || part.value === 'Sun';
  }
  return { minuteOfDay: hour * 60 + minute, weekend };
}

/**
 * The band of a local time `aheadSec` seconds later; a school run does not cross midnight,
 * so a later time stays on the same kind of day.
 */
export function bandOf(time: LocalTime, aheadSec = 0): number {
  const band = Math.floor((time.minuteOfDay + aheadSec / 60) / bandMinutes);
  return (time.weekend ? bandsPerDay : 0) + Math.min(bandsPerDay - 1, Math.max(0, band));
}

/** Where the stops fall on the path, in route order, each no earlier than the one before. */
export function placeStops(path: RoutePath, stops: RouteShape['stops']): number[] {
  let along = 0;
  return stops.map((stop) => (along = path.locate([stop.lat, stop.lng], along, along).along));
}

/** Where the path is cut: its start, every stop, its end, and evenly about every 200 m between. */
function cutPath(length: number, stopAlongs: readonly number[]): number[] {
  const cuts = [...new Set([0, ...stopAlongs.filter((a) => a > 0 && a < length), length])];
  const bounds = [0];
  for (let i = 1; i < cuts.length; i += 1) {
    const from = cuts[i - 1]!;
    const span = cuts[i]! - from;
    const parts = Math.max(1, Math.round(span / pieceMeters));
    for (let k = 1; k <= parts; k += 1)
      bounds.push(k === parts ? cuts[i]! : from + (span * k) / parts);
  }
  return bounds;
}

interface Sample {
  seconds: number;
  band: number;
  weight: number;
}

/** What a route's buses usually take, per piece and per stop, by band. */
export class LearnedRoute {
  readonly polyline: string;
  readonly timeZone: string;
  readonly path: RoutePath;
  /** Metres along the path where each piece starts; the last is the path's end. */
  readonly bounds: readonly number[];
  /** The bound of each stop, by stop id. */
  readonly stopBound: ReadonlyMap<string, number>;
  /** Per piece: its usual seconds by band. */
  readonly #pieces: ReadonlyMap<number, number>[];
  /** Per stop: its usual dwell seconds by band. */
  readonly #dwells: ReadonlyMap<string, ReadonlyMap<number, number>>;
  /** Completed trips learned from. */
  readonly trips: number;

  constructor(
    route: RouteShape,
    path: RoutePath,
    bounds: number[],
    pieces: ReadonlyMap<number, number>[],
    dwells: ReadonlyMap<string, ReadonlyMap<number, number>>,
    trips: number,
  ) {
    this.polyline = route.polyline;
    this.timeZone = route.timeZone;
    this.path = path;
    this.bounds = bounds;
    const alongs = placeStops(path, route.stops);
    this.stopBound = new Map(route.stops.map((stop, i) => [stop.id, bounds.indexOf(alongs[i]!)]));
    this.#pieces = pieces;
    this.#dwells = dwells;
    this.trips = trips;
  }

  get pieceCount(): number {
    return this.bounds.length - 1;
  }

  /** The piece holding `along` (the last one beyond the end). */
  pieceAt(along: number): number {
    let low = 0;
    let high = this.bounds.length - 1;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (this.bounds[middle]! <= along) low = middle;
      else high = middle;
    }
    return low;
  }

  /** The usual seconds to drive piece `i` when entered in `band`; undefined never driven then. */
  pieceSeconds(i: number, band: number): number | undefined {
    return this.#pieces[i]?.get(band);
  }

  /** The usual dwell at a stop reached in `band`; undefined when never learned. */
  dwellSeconds(stopId: string, band: number): number | undefined {
    return this.#dwells.get(stopId)?.get(band);
  }
}

/**
 * The middle of the samples by weight: the value where half the weight lies below. One day
 * far off the others moves it at most to the next sample.
 */
export function weightedMedian(samples: readonly { seconds: number; weight: number }[]): number {
  const sorted = samples.toSorted((a, b) => a.seconds - b.seconds);
  const half = sorted.reduce((sum, s) => sum + s.weight, 0) / 2;
  let below = 0;
  for (const sample of sorted) {
    below += sample.weight;
    if (below >= half) return sample.seconds;
  }
  return sorted.at(-1)!.seconds;
}

/**
 * Per band driven, the weighted median of its samples; a band with few samples also counts
 * those of the bands on either side of it (a trip started a few minutes later last week), and
 * a band next to those driven learns from them alone.
 */
function summarise(samples: readonly Sample[]): Map<number, number> {
  const byBand = new Map<number, Sample[]>();
  for (const sample of samples) {
    const list = byBand.get(sample.band);
    if (list) list.push(sample);
    else byBand.set(sample.band, [sample]);
  }
  const bands = new Set<number>();
  for (const band of byBand.keys()) for (const b of [band - 1, band, band + 1]) bands.add(b);
  const summary = new Map<number, number>();
  for (const band of bands) {
    let pool = byBand.get(band) ?? [];
    if (pool.length < fewSamples) {
      pool = [...pool, ...(byBand.get(band - 1) ?? []), ...(byBand.get(band + 1) ?? [])];
    }
    if (pool.length > 0) summary.set(band, weightedMedian(pool));
  }
  return summary;
}

/**
 * Follows a bus along a path fix by fix: each fix is placed on the path near the last, looking
 * a little back and some way ahead, since a fix comes every few seconds; only a fix far from
 * there is looked for along the whole path. Places never go back: a fix that seems to is GPS
 * noise around a bus that stands.
 */
class PathFollower {
  readonly #path: RoutePath;
  readonly #at: number[];
  #segment = 0;
  #along = 0;

  constructor(path: RoutePath) {
    this.#path = path;
    const points = path.points;
    this.#at = [0];
    for (let i = 1; i < points.length; i += 1) {
      this.#at.push(this.#at[i - 1]! + distanceMeters(points[i - 1]!, points[i]!));
    }
  }

  place(p: LatLng): number {
    const points = this.#path.points;
    const kx = Math.cos(toRadians(p[0]));
    const metresPerDegree = 111_195;
    let best = { offset: Infinity, along: this.#along, segment: this.#segment };
    for (let i = this.#segment; i + 1 < points.length; i += 1) {
      if (this.#at[i]! > this.#along + 1000) break;
      const t = Math.max(0, Math.min(1, segmentFraction(points[i]!, points[i + 1]!, p, kx)));
      const offset =
        flatDegrees(p, pointOnSegment(points[i]!, points[i + 1]!, t), kx) * metresPerDegree;
      if (offset < best.offset) {
        best = { offset, along: this.#at[i]! + (this.#at[i + 1]! - this.#at[i]!) * t, segment: i };
      }
    }
    if (best.offset > 100) {
      const found = this.#path.locate(p, this.#along, this.#along);
      best = { offset: found.offset, along: found.along, segment: this.#segmentOf(found.along) };
    }
    if (best.along > this.#along) {
      this.#along = best.along;
      this.#segment = best.segment;
    }
    return this.#along;
  }

  #segmentOf(along: number): number {
    let i = this.#segment;
    while (i + 2 < this.#at.length && this.#at[i + 1]! <= along) i += 1;
    return i;
  }
}

/**
 * For each of the places `alongs` (in metres, ascending), when a bus that went along the
 * samples (time, metres, never going back) first reached it, and when it went beyond it (a
 * bus that stood there left it then); null where the samples do not cover it.
 */
function crossings(
  samples: readonly { at: number; along: number }[],
  alongs: readonly number[],
): { reached: (number | null)[]; left: (number | null)[] } {
  const n = samples.length;
  const between = (j: number, along: number) => {
    if (j === 0 || j === n) return null;
    const a = samples[j - 1]!;
    const b = samples[j]!;
    return a.at + ((b.at - a.at) * (along - a.along)) / (b.along - a.along);
  };
  const reached: (number | null)[] = [];
  const left: (number | null)[] = [];
  let first = 0;
  let beyond = 0;
  for (const along of alongs) {
    while (first < n && samples[first]!.along < along) first += 1;
    while (beyond < n && samples[beyond]!.along <= along) beyond += 1;
    reached.push(between(first, along));
    left.push(between(beyond, along));
  }
  return { reached, left };
}

/**
 * Learns a route from its completed trips, one at a time (a route's month is some thousands
 * of fixes a trip): for every piece of its path and every trip that drove all of it, the
 * time from entering the piece (departing, where it starts at a stop) to leaving it
 * (arriving, where it ends at one), in the band it was entered; for every stop, the time from
 * arriving to departing. A day counts half as much 14 days later.
 */
export class RouteLearning {
  readonly #route: RouteShape;
  readonly #now: number;
  readonly #path: RoutePath;
  readonly #bounds: number[];
  readonly #stopAt: Map<string, number>;
  readonly #pieceSamples: Sample[][];
  readonly #dwellSamples = new Map<string, Sample[]>();
  #trips = 0;

  constructor(route: RouteShape, now: number) {
    this.#route = route;
    this.#now = now;
    this.#path = RoutePath.fromPolyline(route.polyline);
    const alongs = this.#path.usable ? placeStops(this.#path, route.stops) : [];
    this.#bounds = this.#path.usable ? cutPath(this.#path.length, alongs) : [0];
    this.#stopAt = new Map(route.stops.map((stop, i) => [stop.id, alongs[i]!]));
    this.#pieceSamples = this.#bounds.slice(1).map(() => []);
  }

  add(trip: TripHistory): void {
    if (!this.#path.usable || trip.fixes.length < 2) return;
    this.#trips += 1;
    const startedAt = trip.fixes[0]!.at;
    const weight = 0.5 ** ((this.#now - startedAt) / dayMs / halfLifeDays);
    const start = localTime(this.#route.timeZone, startedAt);
    const band = (ms: number) => bandOf(start, (ms - startedAt) / 1000);
    const follower = new PathFollower(this.#path);
    const samples = trip.fixes.map((fix) => ({
      at: fix.at,
      along: follower.place([fix.lat, fix.lng]),
    }));
    // Where a stop's events say when the bus arrived and left, they say it better than fixes
    // do: a standing bus sends none.
    const arrivedAt = new Map<number, number>();
    const departedAt = new Map<number, number>();
    const arrivals = new Map<string, number>();
    for (const event of trip.stopEvents) {
      const along = this.#stopAt.get(event.stopId);
      if (along === undefined) continue;
      if (event.kind === 'arrived') {
        if (!arrivedAt.has(along)) arrivedAt.set(along, event.at);
        arrivals.set(event.stopId, event.at);
      } else {
        departedAt.set(along, event.at);
        const arrived = arrivals.get(event.stopId);
        if (arrived !== undefined && event.at >= arrived) {
          const list = this.#dwellSamples.get(event.stopId) ?? [];
          list.push({ seconds: (event.at - arrived) / 1000, band: band(arrived), weight });
          this.#dwellSamples.set(event.stopId, list);
        }
      }
    }
    const bounds = this.#bounds;
    const { reached, left } = crossings(samples, bounds);
    for (let i = 0; i + 1 < bounds.length; i += 1) {
      const enter = departedAt.get(bounds[i]!) ?? left[i]!;
      const leave = arrivedAt.get(bounds[i + 1]!) ?? reached[i + 1]!;
      if (enter === null || leave === null || leave <= enter) continue;
      this.#pieceSamples[i]!.push({ seconds: (leave - enter) / 1000, band: band(enter), weight });
    }
  }

  learned(): LearnedRoute {
    const dwells = new Map(
      [...this.#dwellSamples].map(([stopId, list]) => [stopId, summarise(list)]),
    );
    return new LearnedRoute(
      this.#route,
      this.#path,
      this.#bounds,
      this.#pieceSamples.map(summarise),
      dwells,
      this.#trips,
    );
  }
}

/** The route learned from all of `trips` at once. */
export function learnRoute(
  route: RouteShape,
  trips: readonly TripHistory[],
  now: number,
): LearnedRoute {
  const learning = new RouteLearning(route, now);
  for (const trip of trips) learning.add(trip);
  return learning.learned();
}
