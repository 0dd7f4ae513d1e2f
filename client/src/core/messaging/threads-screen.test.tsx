import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThreadSummary } from '../models/thread';
import { ApiException } from '../network/api-client';
import { NotificationService } from '../notifications/notification-service';
import { FakeNotifier } from '../platform/local-notifications';
import { MemoryPreferences } from '../platform/preferences';
import { FakeMessaging, messageJson, renderMessaging } from './messaging-fakes';
import { byClinicDay, mergeChanged, noMatchText, ThreadsScreen } from './threads-screen';

const day = 86_400;
const today = (hour: number) => {
  const d = new Date();
  d.setHours(hour, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
};
const row = (id: string, fields: Record<string, unknown> = {}) =>
  ThreadSummary.fromJson({ id, can_send: true, counterpart_name: `Patient ${id}`, ...fields });

beforeEach(() =>
  NotificationService.configure({ notifier: new FakeNotifier(), preferences: new MemoryPreferences() }),
);

describe('byClinicDay', () => {
  it('orders a day by serial, then by start; days earliest first; no appointment time last in server order', () => {
    const groups = byClinicDay([
      row('x', { appointment_start_unix: 0 }),
      row('s3', { appointment_start_unix: today(9), appointment_serial: 3 }),
      row('tomorrow', { appointment_start_unix: today(9) + day, appointment_serial: 1 }),
      row('s1', { appointment_start_unix: today(11), appointment_serial: 1 }),
      row('late0', { appointment_start_unix: today(15) }),
      row('early0', { appointment_start_unix: today(8) }),
      row('s2', { appointment_start_unix: today(10), appointment_serial: 2 }),
      row('yesterday', { appointment_start_unix: today(20) - day }),
      row('y', {}),
    ]);
    expect(groups.map((g) => g.summaries.map((s) => s.thread.id))).toEqual([
      ['yesterday'],
      ['early0', 'late0', 's1', 's2', 's3'],
      ['tomorrow'],
      ['x', 'y'],
    ]);
    expect(groups[1].date?.getHours()).toBe(0);
    expect(groups[3].date).toBeUndefined();
  });

  it('puts the unread first within their day, each part still by serial', () => {
    const groups = byClinicDay([
      row('s1', { appointment_start_unix: today(9), appointment_serial: 1 }),
      row('s3new', { appointment_start_unix: today(11), appointment_serial: 3, unread: 1 }),
      row('s2', { appointment_start_unix: today(10), appointment_serial: 2 }),
      row('s4new', { appointment_start_unix: today(12), appointment_serial: 4, unread: 5 }),
      row('tomorrow', { appointment_start_unix: today(9) + day, appointment_serial: 1 }),
      row('x', {}),
      row('ynew', { unread: 2 }),
    ]);
    expect(groups.map((g) => g.summaries.map((s) => s.thread.id))).toEqual([
      ['s3new', 's4new', 's1', 's2'],
      ['tomorrow'],
      ['ynew', 'x'],
    ]);
  });
});

describe('noMatchText', () => {
  it('does not count the conversations while more pages remain', () => {
    expect(noMatchText('zz', 50, true)).toBe(
      'Nothing here matches "zz". Clear the search to see all your conversations.',
    );
  });

  it.each([
    [1, 'Nothing here matches "zz". Clear the search to see all 1 conversation.'],
    [3, 'Nothing here matches "zz". Clear the search to see all 3 conversations.'],
    [
      0,
      'Nothing here matches "zz", and you have no conversations yet. One opens when you book an appointment.',
    ],
  ])('with %d conversations', (total, text) => {
    expect(noMatchText('zz', total)).toBe(text);
  });
});

function show(fake: FakeMessaging) {
  const pickPhotos = vi.fn(async () => undefined);
  const view = renderMessaging(
    <ThreadsScreen repository={fake.repository} emptyBody="Nothing yet body" pickPhotos={pickPhotos} />,
  );
  return { ...view, user: userEvent.setup() };
}

describe('ThreadsScreen', () => {
  it('shows rows under day headings with unread counts, the closed mark and the fallbacks', async () => {
    const fake = new FakeMessaging();
    fake.summaries = [
      {
        id: 'a',
        counterpart_name: 'Rahim Uddin',
        unread: 2,
        preview: 'My fever is back',
        can_send: true,
        appointment_start_unix: today(10),
        appointment_serial: 4,
      },
      { id: 'b', counterpart_name: '', unread: 0, preview: '', can_send: false },
    ];
    show(fake);
    const rahim = (await screen.findByText('Rahim Uddin')).closest('button')!;
    expect(within(rahim).getByText('My fever is back')).toBeInTheDocument();
    expect(within(rahim).getByText('2')).toBeInTheDocument();
    expect(within(rahim).getByText('Serial 4')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Other' })).toBeInTheDocument();
    const other = screen.getByText('Conversation').closest('button')!;
    expect(within(other).getByText('No messages yet')).toBeInTheDocument();
    expect(within(other).getByText('Closed')).toBeInTheDocument();
  });

  it('searches on submit, keeps the blank-query total for the no-match text, and clears', async () => {
    const fake = new FakeMessaging();
    fake.summaries = [{ id: 'a', counterpart_name: 'Rahim' }];
    const { user } = show(fake);
    await screen.findByText('Rahim');
    fake.summaries = [];
    await user.click(screen.getByRole('textbox', { name: 'Search by name or phone number' }));
    await user.paste('zz');
    await user.keyboard('{Enter}');
    expect(await screen.findByText('No conversation matches that')).toBeInTheDocument();
    expect(screen.getByText(noMatchText('zz', 1))).toBeInTheDocument();
    expect(fake.queries.at(-1)).toBe('zz');
    fake.summaries = [{ id: 'a', counterpart_name: 'Rahim' }];
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Rahim')).toBeInTheDocument();
    expect(fake.queries.at(-1)).toBe('');
  });

  it('uses a typed but unsubmitted query at the next quiet refresh, and polls only in the foreground', async () => {
    const fake = new FakeMessaging();
    fake.summaries = [{ id: 'a', counterpart_name: 'Rahim' }];
    const { user, lifecycle } = show(fake);
    await screen.findByText('Rahim');
    await user.click(screen.getByRole('textbox', { name: 'Search by name or phone number' }));
    await user.paste('017');
    const asked = fake.queries.length;
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await waitFor(() => expect(fake.queries.length).toBe(asked + 1));
    expect(fake.queries.at(-1)).toBe('017');
  });

  it('shows the error with Try again, and a quiet refresh failure shows nothing', async () => {
    const fake = new FakeMessaging();
    fake.failNext.threads = new ApiException('Thread list is resting.', 503);
    const { user, lifecycle } = show(fake);
    expect(await screen.findByText(new ApiException('', 503).userMessage)).toBeInTheDocument();
    fake.summaries = [{ id: 'a', counterpart_name: 'Rahim' }];
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Rahim')).toBeInTheDocument();
    fake.failNext.threads = new Error('offline');
    act(() => lifecycle.set('hidden'));
    act(() => lifecycle.set('resumed'));
    await waitFor(() => expect(fake.failNext.threads).toBeUndefined());
    expect(screen.getByText('Rahim')).toBeInTheDocument();
  });

  it('shows the empty state with the given body', async () => {
    show(new FakeMessaging());
    expect(await screen.findByText('No conversations yet')).toBeInTheDocument();
    expect(screen.getByText('Nothing yet body')).toBeInTheDocument();
  });

  it('opens a conversation and reloads the list when it is closed', async () => {
    const fake = new FakeMessaging();
    fake.summaries = [{ id: 't1', counterpart_name: 'Rahim', unread: 1, preview: 'Hi' }];
    fake.messages = [messageJson({ body: 'Hi' })];
    const { user } = show(fake);
    await user.click(await screen.findByText('Rahim'));
    expect(await screen.findByRole('heading', { name: 'Rahim' })).toBeInTheDocument();
    fake.summaries = [{ id: 't1', counterpart_name: 'Rahim', unread: 0, preview: 'Hi' }];
    fake.changed = fake.summaries;
    const before = fake.queries.length;
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(fake.queries.length).toBeGreaterThan(before));
    await waitFor(() =>
      expect(within(screen.getByText('Rahim').closest('button')!).queryByText('1')).toBeNull(),
    );
  });

  it('loads the older conversations a page at a time, to the end', async () => {
    const fake = new FakeMessaging();
    fake.pageSize = 5;
    fake.summaries = Array.from({ length: 12 }, (_, i) => ({
      id: String(1000 - i),
      counterpart_name: `Patient ${i}`,
      last_message_at_unix: 10_000 - i,
    }));
    const { user } = show(fake);
    await screen.findByText('Patient 0');
    expect(screen.getAllByTestId('thread-row')).toHaveLength(5);
    await user.click(screen.getByRole('button', { name: 'Show older conversations' }));
    await waitFor(() => expect(screen.getAllByTestId('thread-row')).toHaveLength(10));
    await user.click(screen.getByRole('button', { name: 'Show older conversations' }));
    await waitFor(() => expect(screen.getAllByTestId('thread-row')).toHaveLength(12));
    expect(screen.queryByRole('button', { name: 'Show older conversations' })).toBeNull();
    expect(fake.queries).toEqual(['', '@5', '@10']);
  });

  it('polls what changed since, and only while on screen and in the foreground', async () => {
    const fake = new FakeMessaging();
    fake.summaries = [{ id: '1', counterpart_name: 'Rahim', last_message_at_unix: 100 }];
    const { lifecycle } = show(fake);
    await screen.findByText('Rahim');
    fake.changed = [{ id: '2', counterpart_name: 'Sumaiya', last_message_at_unix: 200, unread: 1 }];
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    expect(await screen.findByText('Sumaiya')).toBeInTheDocument();
    expect(fake.queries).toEqual(['', 'since:s1']);
  });
});

describe('mergeChanged', () => {
  const at = (id: string, time: number) => row(id, { last_message_at_unix: time });
  const loaded = [at('3', 30), at('2', 20), at('1', 10)];
  it.each<[string, ThreadSummary[], boolean, string[]]>([
    ['a new message moves a row to the top', [at('1', 40)], false, ['1', '3', '2']],
    ['a new conversation comes in', [at('4', 50)], false, ['4', '3', '2', '1']],
    [
      'a read changes a row in place',
      [row('2', { last_message_at_unix: 20, unread: 0 })],
      false,
      ['3', '2', '1'],
    ],
    ['an unloaded older row waits for its page', [at('0', 5)], false, ['3', '2', '1']],
    ['the whole list is loaded: it comes in', [at('0', 5)], true, ['3', '2', '1', '0']],
  ])('%s', (_, changed, complete, ids) => {
    expect(mergeChanged(loaded, changed, complete).map((s) => s.thread.id)).toEqual(ids);
  });
});
