import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications, type ServiceWorkers } from './web_local_notifications';
import type { LocalNotification } from './push_messaging';

const shown: { via: string; title: string; options?: NotificationOptions }[] = [];

/** The page's own notifications, in a browser where the user allowed them. */
class PageNotification {
  /**
   * Static, because the adapter reads the permission from the class itself without creating a
   * notification.
   */
  static permission: NotificationPermission = 'granted';
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ via: 'page', title, options });
  }
}

const workerRegistration = {
  showNotification: async (title: string, options?: NotificationOptions) => {
    shown.push({ via: 'service worker', title, options });
  },
} as ServiceWorkerRegistration;

/**
 * The null body and numeric id exercise the conversions: null becomes undefined, and 42 becomes
 * the tag '42'.
 */
const alert: LocalNotification = {
  id: 42,
  title: 'Bus arriving',
  body: null,
  channelId: 'tovik_alerts',
  importance: 'high',
  priority: 'high',
  payload: '{trip: T1}',
};

afterEach(() => {
  // Emptied in place, since both routes hold on to this same array.
  shown.length = 0;
  PageNotification.permission = 'granted';
  vi.unstubAllGlobals();
});

describe('WebLocalNotifications', () => {
  it.each([
    {
      where: 'through the service worker where it runs',
      workers: { getRegistration: async () => workerRegistration },
      via: 'service worker',
    },
    {
      where: 'from the page without one',
      workers: { getRegistration: async () => undefined },
      via: 'page',
    },
    { where: 'from the page in a browser without workers', workers: undefined, via: 'page' },
  ])('shows a notification $where', async ({ workers, via }) => {
    // Needed for the worker route too: the adapter checks the page's permission before it looks
    // for a registration.
    vi.stubGlobal('Notification', PageNotification);
    await new WebLocalNotifications(workers as ServiceWorkers).show(alert);
    expect(shown).toEqual([
      {
        via,
        title: 'Bus arriving',
        options: {
          body: undefined,
          tag: '42',
          data: '{trip: T1}',
          icon: '/assets/app_logo.png',
        },
      },
    ]);
  });

  it('shows nothing unless the user allowed notifications', async () => {
    vi.stubGlobal('Notification', PageNotification);
    // The worker is available here, so an empty list shows that the permission check comes before
    // the choice of route.
    PageNotification.permission = 'default';
    await new WebLocalNotifications({ getRegistration: async () => workerRegistration }).show(
      alert,
    );
    expect(shown).toEqual([]);
  });
});
