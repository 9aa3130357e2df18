import type { LocalNotification, LocalNotifications } from './push_messaging';

/** Where the service worker's registration comes from (a test passes its own). */
export type ServiceWorkers = Pick<ServiceWorkerContainer, 'getRegistration'> | undefined;

/**
 * The browser's notifications; the notification id becomes its tag, so repeats replace. They
 * are shown through the app's service worker where it runs: phone browsers show them no other
 * way.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly serviceWorkers: ServiceWorkers;

  constructor(serviceWorkers: ServiceWorkers = navigator.serviceWorker) {
    this.serviceWorkers = serviceWorkers;
  }

  async initialize(): Promise<void> {}

  async createChannelIfMissing(): Promise<void> {
    // Browsers have no channels.
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const title = notification.title ?? '';
    const options: NotificationOptions = {
      body: notification.body ?? undefined,
      tag: String(notification.id),
      data: notification.payload,
      icon: '/assets/app_logo.png',
    };
    const registration = await this.serviceWorkers?.getRegistration();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}
