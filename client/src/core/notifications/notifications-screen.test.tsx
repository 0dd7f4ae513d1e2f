import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderMessaging } from '../messaging/messaging-fakes';
import { fakeApiClient } from '../network/fake-api-client';
import { FakeNotifier } from '../platform/local-notifications';
import { MemoryPreferences } from '../platform/preferences';
import { FakePushMessaging } from '../platform/push-messaging';
import { mutedKey, NotificationService } from './notification-service';
import { NotificationsScreen } from './notifications-screen';
import { PushService } from './push-service';

let notifier: FakeNotifier;
let preferences: MemoryPreferences;
let push: FakePushMessaging;

beforeEach(async () => {
  notifier = new FakeNotifier();
  preferences = new MemoryPreferences();
  push = new FakePushMessaging();
  NotificationService.configure({ notifier, preferences });
  await PushService.initialize(push);
});

function show() {
  const { client, calls } = fakeApiClient();
  renderMessaging(<NotificationsScreen client={client} />);
  return { calls, user: userEvent.setup() };
}

describe('NotificationsScreen', () => {
  it('turns notifications off (removing the push token) and on again (registering a new one)', async () => {
    const { calls, user } = show();
    const toggle = await screen.findByRole('switch', { name: 'Messages' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    expect(preferences.values.get(mutedKey)).toBe('true');
    expect(calls).toEqual([{ method: 'delete', path: '/devices/token-1' }]);
    await user.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(calls.at(-1)).toEqual({
      method: 'post',
      path: '/devices',
      body: { token: 'token-2', platform: 'android' },
    });
  });

  it('leaves the switch off and the setting alone when the permission is refused', async () => {
    preferences.values.set(mutedKey, 'true');
    notifier.grant = false;
    const { user } = show();
    const toggle = await screen.findByRole('switch', { name: 'Messages' });
    await user.click(toggle);
    expect(
      await screen.findByText(
        'Android is blocking notifications for Halvora. Turn them on in your phone settings to receive these.',
      ),
    ).toBeInTheDocument();
    expect(toggle).not.toBeChecked();
    expect(preferences.values.get(mutedKey)).toBe('true');
  });

  it('runs the self-test and shows its answer', async () => {
    const { user } = show();
    await user.click(await screen.findByRole('button', { name: 'Send a test notification' }));
    expect(await screen.findByText('Sent. Check your notification tray.')).toBeInTheDocument();
    expect(notifier.shown.map((n) => n.body)).toEqual(['Notifications are working.']);
  });

  it('clears the self-test’s answer when the switch changes', async () => {
    const { user } = show();
    await user.click(await screen.findByRole('button', { name: 'Send a test notification' }));
    await screen.findByText('Sent. Check your notification tray.');
    await user.click(screen.getByRole('switch', { name: 'Messages' }));
    await waitFor(() => expect(screen.queryByText('Sent. Check your notification tray.')).toBeNull());
  });

  it.each([
    [
      'phone',
      'Android is blocking notifications for Halvora. Turn them on in your phone settings to receive these.',
      'Sent. Check your notification tray.',
    ],
    [
      'browser',
      'This browser is blocking notifications for Halvora. Allow them in the site settings, beside the address bar, to receive these.',
      'Sent. It shows where this device shows notifications.',
    ],
  ] as const)('speaks of the %s it runs on', async (where, blocked, sent) => {
    notifier.where = where;
    const { user } = show();
    await user.click(await screen.findByRole('button', { name: 'Send a test notification' }));
    expect(await screen.findByText(sent)).toBeInTheDocument();
    preferences.values.set(mutedKey, 'true');
    notifier.grant = false;
    notifier.permission = false;
    await user.click(screen.getByRole('switch', { name: 'Messages' }));
    await user.click(screen.getByRole('switch', { name: 'Messages' }));
    expect(await screen.findByText(blocked)).toBeInTheDocument();
  });
});
