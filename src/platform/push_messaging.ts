/** The members of a Firebase web app's configuration that push messaging needs. */
export const firebaseOptionNames = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;

export type FirebaseWebOptions = Readonly<Record<(typeof firebaseOptionNames)[number], string>>;

/** Push messaging in a browser: the Firebase web app and its web push (VAPID) public key. */
export interface WebPushSettings {
  readonly firebase: FirebaseWebOptions;
  readonly vapidKey: string;
}

/** A push message as the app sees it. */
export interface PushMessage {
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string>;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** The push service (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  /** Connects the app to the push service. */
  initialize(): Promise<void>;
  /** Handles messages that arrive while the app is not in front. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user; answers whether notifications may be shown. */
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<boolean>;
  setForegroundPresentation(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<Subscription>;
  onMessage(listener: (message: PushMessage) => void): Promise<Subscription>;
  onMessageOpened(listener: (message: PushMessage) => void): Promise<Subscription>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  bypassDoNotDisturb: boolean;
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  importance: 'high';
  priority: 'high';
  payload: string;
}

/** Notifications the app shows itself. */
export interface LocalNotifications {
  initialize(options: { smallIcon: string }): Promise<void>;
  createChannelIfMissing(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
