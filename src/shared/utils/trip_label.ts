/** The route's name, or "Trip " and the first 8 characters of the trip id without one. */
export function tripLabel(routeName: string | null, tripId: string): string {
  const name = routeName?.trim() ?? '';
  return name !== '' ? name : `Trip ${tripId.slice(0, 8)}`;
}
