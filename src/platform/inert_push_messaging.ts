import type { PushMessaging, Subscription } from './push_messaging';

const none: Subscription = { cancel: async () => undefined };

/**
 * Push in a browser without a push configuration: there is no device token and no message
 * ever arrives, so sign-in registers nothing.
 */
export class InertPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {}
  async setBackgroundHandler(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async setForegroundPresentation(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  async onTokenRefresh(): Promise<Subscription> {
    return none;
  }
  async onMessage(): Promise<Subscription> {
    return none;
  }
  async onMessageOpened(): Promise<Subscription> {
    return none;
  }
}
