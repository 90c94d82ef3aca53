import { reminderPort } from '@/platform/reminders';

import { nativeModule } from './native';

// The reminders over expo-notifications' own JS; only its native modules are scripted.
const permissions = nativeModule('ExpoNotificationPermissionsModule');
const scheduler = nativeModule('ExpoNotificationScheduler');
const channels = nativeModule('ExpoNotificationChannelManager');

const status = (granted: boolean, canAskAgain: boolean) => ({ status: granted ? 'granted' : 'denied', granted, canAskAgain, expires: 'never' });

it.each([
  ['allowed already: no dialog', status(true, true), null, true, 0],
  ['not yet: the dialog, allowed', status(false, true), status(true, true), true, 1],
  ['not yet: the dialog, refused', status(false, true), status(false, false), false, 1],
  ['refused for good: no dialog', status(false, false), null, false, 0],
] as const)('%s', async (_name, now, asked, allowed, dialogs) => {
  permissions.getPermissionsAsync!.mockResolvedValue(now);
  permissions.requestPermissionsAsync!.mockResolvedValue(asked);
  expect(await reminderPort().allow()).toBe(allowed);
  expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(dialogs);
});

it('puts the new reminders in place of the old, each at its time on the reminders channel', async () => {
  scheduler.cancelAllScheduledNotificationsAsync!.mockResolvedValue(undefined);
  scheduler.scheduleNotificationAsync!.mockResolvedValue('id');
  channels.setNotificationChannelAsync!.mockResolvedValue(null);
  const port = reminderPort();
  const at = Date.UTC(2026, 11, 20, 18);
  await port.schedule([{ kind: 'checkOut', at, title: 'Still checked in?', body: 'You checked in at 08:00. Check out when you leave.' }]);
  expect(scheduler.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
  expect(channels.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', expect.objectContaining({ name: 'Reminders' }));
  const [, content, trigger] = scheduler.scheduleNotificationAsync!.mock.calls[0]!;
  expect(content).toMatchObject({ title: 'Still checked in?', body: 'You checked in at 08:00. Check out when you leave.' });
  expect(trigger).toMatchObject({ type: 'date', timestamp: at, channelId: 'reminders' });
  // None left: every one scheduled before is taken back, nothing new.
  await port.schedule([]);
  expect(scheduler.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(2);
  expect(scheduler.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
});
