/** An ISO time as a `Date`; null when absent or not a time. */
export function timeOf(text: string | null): Date | null {
  if (text === null) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}
