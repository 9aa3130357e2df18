// A query component: letters, digits and -._~ stay, a blank becomes "+", the rest is %-encoded.
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The live-location channel of a trip: the configured address with "trip_id" set to the
 * trip's id (added, or put in place of one the address already has); the address's other
 * query parameters stay, in order.
 */
export function channelAddress(wsUrl: string, tripId: string): string {
  const url = new URL(wsUrl);
  const pairs: [string, string][] = [];
  let placed = false;
  for (const [key, value] of new URLSearchParams(url.search)) {
    if (key !== 'trip_id') pairs.push([key, value]);
    else if (!placed) {
      pairs.push([key, tripId]);
      placed = true;
    }
  }
  if (!placed) pairs.push(['trip_id', tripId]);
  url.search = pairs
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return url.toString();
}
