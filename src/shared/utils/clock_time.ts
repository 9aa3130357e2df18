/** A time of day as the app shows it, 24-hour: "09:42", "15:42". */
export function clockTime(time: Date): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}
