/*
 * Stands in for push messaging and local notifications, holding all state in public fields that a
 * test sets beforehand or reads afterwards. Code under test registers listeners, and the test then
 * calls deliver, open or refreshToken to run them synchronously. Local notifications are kept
 * separately: delivering a message shows nothing unless a listener does so.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
  Subscription,
} from '../../platform/push_messaging';

type Listener<T> = (value: T) => void;

/** A scripted push service for tests: the test delivers tokens and messages itself. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'device-token-1';
  permissionGranted = true;
  /** Makes the named operation fail, to test what follows a failed step. */
  failing = new Set<keyof PushMessaging>();
  readonly tokenListeners = new Set<Listener<string>>();
  readonly messageListeners = new Set<Listener<PushMessage>>();
  readonly openedListeners = new Set<Listener<PushMessage>>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  private check(operation: keyof PushMessaging): void {
    // Thrown inside async methods, so the caller sees a rejected promise, not a synchronous
    // exception.
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  private listen<T>(listeners: Set<Listener<T>>, listener: Listener<T>): Subscription {
    // A set holds the same function once, so registering it twice gives one call per message, and
    // cancelling either subscription removes it.
    listeners.add(listener);
    return { cancel: async () => void listeners.delete(listener) };
  }

  async initialize(): Promise<void> {
    this.check('initialize');
  }
  async setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    // Checked before the assignment, so a failed call leaves the earlier handler, or null, in
    // place.
    this.check('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<boolean> {
    this.check('requestPermission');
    return this.permissionGranted;
  }
  async setForegroundPresentation(): Promise<void> {
    this.check('setForegroundPresentation');
  }
  async getToken(): Promise<string | null> {
    this.check('getToken');
    return this.token;
  }
  async onTokenRefresh(listener: Listener<string>): Promise<Subscription> {
    return this.listen(this.tokenListeners, listener);
  }
  async onMessage(listener: Listener<PushMessage>): Promise<Subscription> {
    return this.listen(this.messageListeners, listener);
  }
  async onMessageOpened(listener: Listener<PushMessage>): Promise<Subscription> {
    return this.listen(this.openedListeners, listener);
  }

  /**
   * Reaches the foreground listeners only; a test of background delivery calls backgroundHandler
   * itself.
   */
  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
  refreshToken(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }
}

/** Records what would be shown, keyed by notification id as the platform replaces them. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, LocalNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  smallIcon: string | null = null;

  async initialize({ smallIcon }: { smallIcon: string }): Promise<void> {
    this.smallIcon = smallIcon;
  }
  async createChannelIfMissing(channel: NotificationChannel): Promise<void> {
    // The first channel with an id wins: a later one with other settings is ignored.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    // Showing id 7 twice leaves one entry, the later notification.
    this.shown.set(notification.id, notification);
  }
}
