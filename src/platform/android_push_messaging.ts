import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushMessage, PushMessaging, Subscription } from './push_messaging';

function toPushMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) data[key] = String(value);
  }
  return {
    messageId: notification.id ?? null,
    notification: { title: notification.title ?? null, body: notification.body ?? null },
    data,
  };
}

function subscription(handle: Promise<{ remove(): Promise<void> }>): Promise<Subscription> {
  return handle.then((listener) => ({ cancel: () => listener.remove() }));
}

/**
 * Firebase Cloud Messaging through its Capacitor plugin. The native side connects to Firebase
 * from google-services.json and shows messages that arrive in the background itself.
 */
export class AndroidPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    await FirebaseMessaging.isSupported();
  }

  async setBackgroundHandler(): Promise<void> {
    // Background messages are delivered by the native service, which needs no handler here.
  }

  async requestPermission(): Promise<boolean> {
    return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
  }

  async setForegroundPresentation(): Promise<void> {
    // Android never presents messages in front by itself; the app shows them instead.
  }

  async getToken(): Promise<string | null> {
    return (await FirebaseMessaging.getToken()).token || null;
  }

  onTokenRefresh(listener: (token: string) => void): Promise<Subscription> {
    return subscription(
      FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token)),
    );
  }

  onMessage(listener: (message: PushMessage) => void): Promise<Subscription> {
    return subscription(
      FirebaseMessaging.addListener('notificationReceived', (event) =>
        listener(toPushMessage(event.notification)),
      ),
    );
  }

  onMessageOpened(listener: (message: PushMessage) => void): Promise<Subscription> {
    return subscription(
      FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
        listener(toPushMessage(event.notification)),
      ),
    );
  }
}
