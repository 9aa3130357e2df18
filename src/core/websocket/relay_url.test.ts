/*
 * Checks how a trip's id enters a channel address that may already have a query, comparing whole
 * strings so that order and encoding count.
 */
import { describe, expect, it } from 'vitest';
import { channelAddress } from './relay_url';

describe('channelAddress', () => {
  // The last row shows a kept value re-encoded too: "a%20b" comes back as "a+b".
  it.each([
    ['ws://bus.example/ws/location', 'T1', 'ws://bus.example/ws/location?trip_id=T1'],
    [
      'wss://bus.example:8443/ws/location?region=north',
      'T1',
      'wss://bus.example:8443/ws/location?region=north&trip_id=T1',
    ],
    [
      'ws://bus.example/ws/location?trip_id=OLD&region=north',
      'T2',
      'ws://bus.example/ws/location?trip_id=T2&region=north',
    ],
    [
      'ws://bus.example/ws?zone=a%20b&x=%26',
      'trip 7&8=/?',
      'ws://bus.example/ws?zone=a+b&x=%26&trip_id=trip+7%268%3D%2F%3F',
    ],
  ])('%s for trip %s is %s', (wsUrl, tripId, expected) => {
    expect(channelAddress(wsUrl, tripId)).toBe(expected);
  });
});
