/*
 * Exercises push start-up, registration at sign-in and the pure helpers for notification ids and
 * payload text, with in-memory fakes in place of the platform. The service tests let PushService
 * subscribe through the fakes, then play the device by refreshing a token or by delivering or
 * opening a message, and read back what was recorded. Subscriptions exist only once
 * initializeAndRegister has run, so that call has to come before any message. Handlers for
 * refreshed tokens and foreground messages start work that nobody awaits, so those tests flush
 * before they assert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configurePushMessaging,
  notificationIdFor,
  payloadText,
  PushService,
} from './push_service';
import { MemoryLocalNotifications, MemoryPushMessaging } from '../test/fakes/memory_push_messaging';
import type { AuthApi } from './api/auth_api';
import { completeSpanish } from '../test/test_container';

/**
 * With `fail` set, the call rejects before the token is recorded, so `registered` holds successful
 * registrations only. The cast is enough because PushService calls nothing else on the API.
 */
function fakeAuthApi(fail = false) {
  const registered: string[] = [];
  const api = {
    registerFcmToken: async (token: string) => {
      if (fail) throw new Error('offline');
      registered.push(token);
    },
  } as unknown as AuthApi;
  return { api, registered };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the handlers'
 * unawaited work time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('configurePushMessaging', () => {
  it('prepares the alerts channel and the background handler', async () => {
    const push = new MemoryPushMessaging();
    const notifications = new MemoryLocalNotifications();
    await configurePushMessaging(push, notifications);
    expect(push.backgroundHandler).not.toBeNull();
    expect(notifications.smallIcon).toBe('@drawable/ic_stat_tovik');
    expect(notifications.channels.get('tovik_alerts')).toMatchObject({
      name: 'Tovik Alerts',
      description: 'Trip, attendance, announcement, and safety alerts.',
      importance: 'high',
      lights: false,
    });
  });

  it('names the channel in the language in use', async () => {
    const notifications = new MemoryLocalNotifications();
    await configurePushMessaging(new MemoryPushMessaging(), notifications, completeSpanish.t);
    expect(notifications.channels.get('tovik_alerts')).toMatchObject({
      name: 'Avisos de Tovik',
      description: 'Avisos de viajes, asistencia, anuncios y seguridad.',
    });
  });

  it('never fails', async () => {
    const push = new MemoryPushMessaging();
    // Connecting is the first step, so its failure also skips the channel, while the caller still
    // sees a normal completion.
    push.failing.add('initialize');
    const notifications = new MemoryLocalNotifications();
    await expect(configurePushMessaging(push, notifications)).resolves.toBeUndefined();
    expect(notifications.channels.size).toBe(0);
  });
});

describe('PushService.initializeAndRegister', () => {
  let push: MemoryPushMessaging;
  let notifications: MemoryLocalNotifications;

  beforeEach(() => {
    push = new MemoryPushMessaging();
    notifications = new MemoryLocalNotifications();
  });

  it('registers the token and its refreshes, once per sign-in however often it runs', async () => {
    const { api, registered } = fakeAuthApi();
    const service = new PushService(api, push, notifications);
    await service.initializeAndRegister();
    await service.initializeAndRegister();
    // Both runs send the token, but listeners must not pile up: the refresh subscription is
    // cancelled and made again, and the other two are kept from the first run. A second message
    // listener would handle each message twice.
    expect(registered).toEqual(['device-token-1', 'device-token-1']);
    expect(push.tokenListeners.size).toBe(1);
    expect(push.messageListeners.size).toBe(1);
    expect(push.openedListeners.size).toBe(1);

    push.refreshToken('device-token-2');
    // An empty refreshed token is ignored, so only the second device token is added below.
    push.refreshToken('');
    await flush();
    expect(registered).toEqual(['device-token-1', 'device-token-1', 'device-token-2']);
  });

  it('goes on when the permission is refused', async () => {
    // The answer to the permission request is not looked at, so a refusal changes none of the
    // later steps.
    push.permissionGranted = false;
    const { api, registered } = fakeAuthApi();
    await new PushService(api, push, notifications).initializeAndRegister();
    expect(registered).toEqual(['device-token-1']);
    expect(push.messageListeners.size).toBe(1);
  });

  it('skips the message subscriptions when the token cannot be registered, without failing', async () => {
    // Registering the token comes before the three subscriptions in one try block, so its
    // rejection leaves all of them unmade.
    const service = new PushService(fakeAuthApi(true).api, push, notifications);
    await expect(service.initializeAndRegister()).resolves.toBeUndefined();
    expect(push.tokenListeners.size).toBe(0);
    expect(push.messageListeners.size).toBe(0);
  });

  it('registers nothing without a token but still listens', async () => {
    push.token = null;
    const { api, registered } = fakeAuthApi();
    await new PushService(api, push, notifications).initializeAndRegister();
    expect(registered).toEqual([]);
    expect(push.messageListeners.size).toBe(1);
  });

  it('shows foreground messages as local notifications', async () => {
    const service = new PushService(fakeAuthApi().api, push, notifications);
    await service.initializeAndRegister();

    push.deliver({ messageId: 'm1', notification: { title: 'Bus late', body: null }, data: {} });
    push.deliver({ messageId: 'm2', data: { title: 'From data', body: 'Body text', trip: '9' } });
    // Neither title nor body is present, so nothing is shown. A single one is enough, as m1 with
    // its null body shows.
    push.deliver({ messageId: 'm3', data: { kind: 'silent' } });
    push.deliver({ messageId: 'm1', notification: { title: 'Bus later', body: 'Sorry' } });
    await flush();

    // The second m1 has the same notification id as the first and replaces it. A Map keeps a
    // replaced key in its original place, so m1 still comes first.
    expect([...notifications.shown.values()].map((n) => [n.title, n.body])).toEqual([
      ['Bus later', 'Sorry'],
      ['From data', 'Body text'],
    ]);
    const fromData = notifications.shown.get(notificationIdFor('m2'))!;
    expect(fromData).toMatchObject({
      channelId: 'tovik_alerts',
      importance: 'high',
      priority: 'high',
      payload: '{title: From data, body: Body text, trip: 9}',
    });
  });

  it('logs an opened message by its id only', async () => {
    const log = vi.fn();
    await new PushService(fakeAuthApi().api, push, notifications, {
      debugLog: log,
    }).initializeAndRegister();
    // The data stands for private content that must stay out of the log.
    push.open({ messageId: 'm9', data: { token: 'secret' } });
    expect(log).toHaveBeenCalledExactlyOnceWith('Push notification opened: m9');
  });
});

describe('notification ids and payloads', () => {
  it('gives one message id always the same 31-bit id', () => {
    // The 500-character id overflows 32 bits many times over; masking off the sign bit keeps the
    // result from going negative.
    for (const id of ['m1', '0:1700000000%abc', 'x'.repeat(500)]) {
      const value = notificationIdFor(id);
      expect(value).toBe(notificationIdFor(id));
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(2 ** 31);
    }
    // The hash multiplies by 31 and adds each character code: 109 * 31 + 49 = 3428 for m1, and
    // 3429 for m2.
    expect(notificationIdFor('m1')).not.toBe(notificationIdFor('m2'));
    expect(notificationIdFor(null)).toBe(notificationIdFor(undefined));
  });

  it('writes the data members out as one text', () => {
    // The text resembles JSON but has no quotes or escapes, so it cannot be parsed back reliably.
    expect(payloadText({})).toBe('{}');
    expect(payloadText({ a: '1', b: 'two' })).toBe('{a: 1, b: two}');
  });
});
