import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './push_messaging';

// Android's NotificationManager.IMPORTANCE_HIGH.
const importanceHigh = 4;

export class AndroidLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;

  async initialize({ smallIcon }: { smallIcon: string }): Promise<void> {
    // The plugin takes a resource name, not an "@mipmap/" reference.
    this.smallIcon = smallIcon.replace(/^@[a-z]+\//, '');
  }

  async createChannelIfMissing(channel: NotificationChannel): Promise<void> {
    const { channels } = await Plugin.listChannels();
    if (channels.some((existing) => existing.id === channel.id)) return;
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceHigh,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channelId,
          smallIcon: this.smallIcon,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}
