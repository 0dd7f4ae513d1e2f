import { LocalNotifications } from '@capacitor/local-notifications';
import { capacitorNotifier, launcherSmallIcon } from './local-notifications';

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { createChannel: vi.fn(async () => {}), schedule: vi.fn(async () => ({})) },
}));

describe('capacitorNotifier', () => {
  it('shows a notice on a high-importance channel with the launcher icon', async () => {
    await capacitorNotifier.createChannel({ id: 'halvora_messages', name: 'Messages', description: '' });
    await capacitorNotifier.show({ id: 7, title: 'Rahim', body: 'Hello', channelId: 'halvora_messages' });
    expect(vi.mocked(LocalNotifications.createChannel).mock.calls[0]?.[0]).toMatchObject({ importance: 4 });
    expect(vi.mocked(LocalNotifications.schedule).mock.calls[0]?.[0].notifications[0]).toMatchObject({
      channelId: 'halvora_messages',
      smallIcon: launcherSmallIcon,
    });
    expect(launcherSmallIcon).toBe('ic_launcher_notification');
  });
});
