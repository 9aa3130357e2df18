import type { Texts } from '../../core/i18n/translator';

/** Below this an ETA is not a number of minutes any more: the bus is about to be there. */
const arrivingBelowSec = 60;

/** Whether an ETA says that the bus is about to be there, rather than a number of minutes. */
export function isArriving(seconds: number): boolean {
  return seconds < arrivingBelowSec;
}

/** The ETA as the sheet shows it: "Arriving" under a minute, else whole minutes ("4 min"). */
export function etaText(seconds: number, { t }: Texts): string {
  return isArriving(seconds)
    ? t('parent.track.arriving')
    : t('parent.track.etaMinutes', { minutes: Math.round(seconds / 60) });
}

/** The ETA as a screen reader says it, with its unit in words ("1 minute", "4 minutes"). */
export function etaSpokenText(seconds: number, { t }: Texts): string {
  if (isArriving(seconds)) return t('parent.track.arriving');
  return t('parent.track.etaSpoken', { minutes: Math.round(seconds / 60) });
}

/** A change beyond the countdown that holds this long, without a break, is real. */
const heldForMs = 60_000;

/** What the sheet shows of an ETA, and since when the estimates have disagreed with it. */
export interface ShownEta {
  readonly seconds: number;
  readonly atMs: number;
  /** The first of an unbroken run of estimates on one side of the shown figure, or null. */
  readonly offSince: { readonly atMs: number; readonly above: boolean } | null;
}

/**
 * The ETA to show for a new estimate, so that the figure does not jump with each update
 * (estimates from one position to the next swing by minutes at a light or a corner):
 * - the shown figure counts down with the clock, so it falls as fast as time passes;
 * - an estimate that differs from that countdown is taken only once every estimate for
 *   `heldForMs` has been on the same side of it: a rise then means that the bus is really held
 *   up, a fall that it really gained time; a single estimate either way keeps the countdown;
 * - an estimate under a minute is taken at once: the bus is at the stop, whatever came before.
 */
export function smoothEta(shown: ShownEta | null, estimateSec: number, nowMs: number): ShownEta {
  const taken = { seconds: estimateSec, atMs: nowMs, offSince: null };
  if (shown === null || estimateSec < arrivingBelowSec) return taken;
  const countedDown = Math.max(0, shown.seconds - (nowMs - shown.atMs) / 1000);
  // Within half a minute of the countdown counts as agreeing: the figure shows whole minutes.
  if (Math.abs(estimateSec - countedDown) < 30) return taken;
  const above = estimateSec > countedDown;
  const offSince = shown.offSince?.above === above ? shown.offSince : { atMs: nowMs, above };
  if (nowMs - offSince.atMs >= heldForMs) return taken;
  return { seconds: countedDown, atMs: nowMs, offSince };
}
