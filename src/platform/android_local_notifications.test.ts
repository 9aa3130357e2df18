/*
 * Follows a foreground push message from delivery to the Android notification plugin. The message
 * enters through an in-memory messaging fake, the push service turns it into an alert, and the
 * adapter translates that alert into the plugin's options, which a recording plugin keeps for
 * comparison. Messaging is configured and the service registered before the message is delivered.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ScheduleOptions } from '@capacitor/local-notifications';
import {
  AndroidLocalNotifications,
  type LocalNotificationsPlugin,
} from './android_local_notifications';
import { MemoryPushMessaging } from '../test/fakes/memory_push_messaging';
import { configurePushMessaging, PushService } from '../core/push_service';
import type { AuthApi } from '../core/api/auth_api';

/** The plugin's side, as the Android bridge answers: it records what it is asked to show. */
class RecordingPlugin implements LocalNotificationsPlugin {
  /**
   * `listChannels` returns this same list, so a channel once created is found by the next check
   * and is not created again.
   */
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions['notifications'] = [];

  async listChannels() {
    return { channels: this.channels };
  }
  async createChannel(channel: Channel) {
    this.channels.push(channel);
  }
  async schedule({ notifications }: ScheduleOptions) {
    this.scheduled.push(...notifications);
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }
}

describe('AndroidLocalNotifications', () => {
  it('shows a foreground alert at high priority with the status-bar icon, at once', async () => {
    const plugin = new RecordingPlugin();
    const notifications = new AndroidLocalNotifications(plugin);
    const push = new MemoryPushMessaging();
    await configurePushMessaging(push, notifications);
    const authApi = { registerFcmToken: async () => undefined } as unknown as AuthApi;
    await new PushService(authApi, push, notifications).initializeAndRegister();

    push.deliver({ messageId: 'm1', notification: { title: 'Bus 3 is 5 minutes away' } });
    // Delivery gives nothing to await, so the test polls until the alert has reached the plugin.
    await expect.poll(() => plugin.scheduled.length).toBe(1);

    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: 'tovik_alerts', importance: 4 }),
    ]);
    expect(plugin.scheduled[0]).toMatchObject({
      title: 'Bus 3 is 5 minutes away',
      channelId: 'tovik_alerts',
      // A drawable's name: the plugin looks it up among the drawables.
      smallIcon: 'ic_stat_tovik',
      foreground: true,
      isExactNotification: false,
    });
    // The alert is for now, so it must carry no time at all.
    expect(plugin.scheduled[0]).not.toHaveProperty('schedule');
  });
});
