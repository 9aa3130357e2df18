import type { AuthApi } from './api/auth_api';
import type {
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
  Subscription,
} from '../platform/push_messaging';
import { englishTranslator, type MessageKey } from './i18n/translator';

/** A message of the language in use. */
type Text = (key: MessageKey) => string;

const alertsChannelId = 'tovik_alerts';

/** The alerts' channel, named in the language in use: Android shows it in the app's settings. */
function alertsChannel(text: Text): NotificationChannel {
  return {
    id: alertsChannelId,
    name: text('push.channelName'),
    description: text('push.channelDescription'),
    importance: 'high',
    badge: true,
    sound: true,
    vibration: true,
    lights: false,
    bypassDoNotDisturb: false,
  };
}

/**
 * The status-bar icon of the alerts, white on transparent: Android draws only its alpha. The
 * notification plugin finds its icons among the drawables.
 */
export const alertsSmallIcon = '@drawable/ic_stat_tovik';
const presentation = { alert: true, badge: true, sound: true };
/** Notification id for messages that carry no id of their own. */
const unidentifiedMessageId = 0;

async function initializeLocalNotifications(
  notifications: LocalNotifications,
  text: Text,
): Promise<void> {
  await notifications.initialize({ smallIcon: alertsSmallIcon });
  await notifications.createChannelIfMissing(alertsChannel(text));
}

/** A stable 31-bit id for a message id, so a repeated message replaces its notification. */
export function notificationIdFor(messageId: string | null | undefined): number {
  if (!messageId) return unidentifiedMessageId;
  let hash = 0;
  for (let i = 0; i < messageId.length; i++) {
    hash = (Math.imul(hash, 31) + messageId.charCodeAt(i)) | 0;
  }
  return hash & 0x7fffffff;
}

export function payloadText(data: Record<string, string> = {}): string {
  const members = Object.entries(data).map(([key, value]) => `${key}: ${value}`);
  return `{${members.join(', ')}}`;
}

/**
 * Start-up: connect to the push service, register the background handler and prepare the
 * alerts channel, named in `text`'s language (English unless given). Never fails: without
 * push the app still works.
 */
export async function configurePushMessaging(
  push: PushMessaging,
  notifications: LocalNotifications,
  text: Text = englishTranslator.t,
): Promise<void> {
  try {
    await push.initialize();
    await push.setBackgroundHandler(() => push.initialize());
    await initializeLocalNotifications(notifications, text);
  } catch {
    // Push is optional; start-up goes on without it.
  }
}

/** Registers the device for push after each sign-in and shows messages that arrive in front. */
export class PushService {
  private readonly authApi: AuthApi;
  private readonly push: PushMessaging;
  private readonly notifications: LocalNotifications;
  private readonly debugLog: (line: string) => void;
  private readonly text: Text;
  private tokenRefresh: Subscription | null = null;
  private foregroundMessages: Subscription | null = null;
  private openedMessages: Subscription | null = null;

  constructor(
    authApi: AuthApi,
    push: PushMessaging,
    notifications: LocalNotifications,
    {
      debugLog = (line) => console.debug(line),
      text = englishTranslator.t,
    }: {
      debugLog?: (line: string) => void;
      /** The channel's name and description in the language in use; English unless given. */
      text?: Text;
    } = {},
  ) {
    this.authApi = authApi;
    this.push = push;
    this.notifications = notifications;
    this.debugLog = debugLog;
    this.text = text;
  }

  /** Never fails; a failed step ends the registration there until the next sign-in. */
  async initializeAndRegister(): Promise<void> {
    try {
      await this.push.initialize();
      await initializeLocalNotifications(this.notifications, this.text);
      await this.push.requestPermission(presentation);
      await this.push.setForegroundPresentation(presentation);

      const token = await this.push.getToken();
      if (token) await this.authApi.registerFcmToken(token);

      await this.tokenRefresh?.cancel();
      this.tokenRefresh = null;
      this.tokenRefresh = await this.push.onTokenRefresh((refreshed) => {
        if (refreshed) this.authApi.registerFcmToken(refreshed).catch(() => undefined);
      });

      this.foregroundMessages ??= await this.push.onMessage((message) => {
        void this.showForegroundMessage(message);
      });
      this.openedMessages ??= await this.push.onMessageOpened((message) => {
        this.debugLog(`Push notification opened: ${message.messageId ?? ''}`);
      });
    } catch {
      // Push is optional; the next sign-in tries again.
    }
  }

  private async showForegroundMessage(message: PushMessage): Promise<void> {
    const title = message.notification?.title ?? message.data?.title ?? null;
    const body = message.notification?.body ?? message.data?.body ?? null;
    if (title === null && body === null) return;
    try {
      await this.notifications.show({
        id: notificationIdFor(message.messageId),
        title,
        body,
        channelId: alertsChannelId,
        importance: 'high',
        priority: 'high',
        payload: payloadText(message.data),
      });
    } catch {
      // A notification that cannot be shown is dropped.
    }
  }
}
