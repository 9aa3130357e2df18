import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { AndroidPushMessaging } from './android_push_messaging';
import type { WebPushSettings } from './push_messaging';

/**
 * Firebase Cloud Messaging in a browser, through the same plugin's web side: the Firebase web
 * app comes from the environment file, and the app's service worker receives the messages
 * (it shows those that arrive while the app is closed or hidden).
 */
export class WebPushMessaging extends AndroidPushMessaging {
  private readonly config: WebPushSettings;
  private readonly serviceWorker: () => Promise<ServiceWorkerRegistration>;

  constructor(config: WebPushSettings, serviceWorker: () => Promise<ServiceWorkerRegistration>) {
    super();
    this.config = config;
    this.serviceWorker = serviceWorker;
  }

  override async initialize(): Promise<void> {
    // The plugin's web side connects to the default Firebase app as soon as it is first used.
    // Loaded only here: browsers without push settings never download Firebase. A second
    // call with the same options answers the app already made.
    const { initializeApp } = await import('firebase/app');
    initializeApp(this.config.firebase);
    await super.initialize();
  }

  override async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken({
      vapidKey: this.config.vapidKey,
      serviceWorkerRegistration: await this.serviceWorker(),
    });
    return token || null;
  }
}
