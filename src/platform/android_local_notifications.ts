import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './push_messaging';

// Android's NotificationManager.IMPORTANCE_HIGH.
const importanceHigh = 4;

export type LocalNotificationsPlugin = Pick<
  typeof Plugin,
  'listChannels' | 'createChannel' | 'schedule'
>;

export class AndroidLocalNotifications implements LocalNotifications {
  private readonly plugin: LocalNotificationsPlugin;
  private smallIcon: string | undefined;

  constructor(plugin: LocalNotificationsPlugin = Plugin) {
    this.plugin = plugin;
  }

  async initialize({ smallIcon }: { smallIcon: string }): Promise<void> {
    // The plugin takes a drawable's name, not an "@drawable/" reference.
    this.smallIcon = smallIcon.replace(/^@[a-z]+\//, '');
  }

  async createChannelIfMissing(channel: NotificationChannel): Promise<void> {
    const { channels } = await this.plugin.listChannels();
    if (channels.some((existing) => existing.id === channel.id)) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceHigh,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channelId,
          smallIcon: this.smallIcon,
          // The plugin's way to a high priority: it then shows the alert as a heads-up
          // notification, which Android versions before channels decide by priority alone.
          foreground: notification.priority === 'high',
          // Shown now, not at an alarm's time: otherwise the plugin opens Android's "Alarms &
          // reminders" settings over the app wherever exact alarms are not allowed.
          isExactNotification: false,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}
