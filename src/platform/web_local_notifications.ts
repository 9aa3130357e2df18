import type { LocalNotification, LocalNotifications } from './push_messaging';

/** The browser's Notification API; the notification id becomes its tag, so repeats replace. */
export class WebLocalNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}

  async createChannelIfMissing(): Promise<void> {
    // Browsers have no channels.
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title ?? '', {
      body: notification.body ?? undefined,
      tag: String(notification.id),
      data: notification.payload,
      icon: '/assets/app_logo.png',
    });
  }
}
