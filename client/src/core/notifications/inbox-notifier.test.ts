import { ThreadSummary } from '../models/thread';
import { FakeLifecycle } from '../platform/lifecycle';
import { InboxNotifier, inboxIntervalMs } from './inbox-notifier';
import { noticeIdOf } from './notification-service';

const summary = (id: string, unread: number, name = 'Rahim Uddin') =>
  ThreadSummary.fromJson({ id, unread, counterpart_name: name });

/** The service's answer: these threads, their unread total, and a marker for the next ask. */
const page = (summaries: ThreadSummary[]) => ({
  summaries,
  next: undefined,
  since: 'later',
  unread: summaries.reduce((sum, s) => sum + s.unread, 0),
  partial: false,
});

function setup() {
  let answer: () => ThreadSummary[] = () => [];
  const repository = { threads: vi.fn(async (_ask?: unknown) => page(answer())) };
  const shown: { title: string; body: string; id: number }[] = [];
  let viewing = false;
  const lifecycle = new FakeLifecycle();
  const inbox = new InboxNotifier(
    repository,
    () => viewing,
    lifecycle,
    async (title, body, id) => void shown.push({ title, body, id }),
  );
  return {
    inbox,
    repository,
    shown,
    lifecycle,
    answer: (next: ThreadSummary[] | Error) => {
      answer = () => {
        if (next instanceof Error) throw next;
        return next;
      };
    },
    view: (value: boolean) => void (viewing = value),
  };
}

describe('InboxNotifier', () => {
  it('records on the first check and notifies one rise with the total count', async () => {
    const t = setup();
    t.answer([summary('t1', 0)]);
    await t.inbox.check();
    t.answer([summary('t1', 2)]);
    await t.inbox.check();
    expect(t.shown).toEqual([{ title: 'Rahim Uddin', body: 'Sent you 2 messages.', id: noticeIdOf('t1') }]);
  });

  it('does not notify a fall, but a later rise again, with the singular text and a fallback title', async () => {
    const t = setup();
    t.answer([summary('t1', 3, '')]);
    await t.inbox.check();
    t.answer([summary('t1', 0, '')]);
    await t.inbox.check();
    t.answer([summary('t1', 1, '')]);
    await t.inbox.check();
    expect(t.shown).toEqual([{ title: 'New message', body: 'Sent you a message.', id: noticeIdOf('t1') }]);
  });

  it('stays quiet while the Messages tab is shown, and those counts do not notify later', async () => {
    const t = setup();
    t.answer([summary('t1', 0)]);
    await t.inbox.check();
    t.view(true);
    t.answer([summary('t1', 2)]);
    await t.inbox.check();
    t.view(false);
    await t.inbox.check();
    expect(t.shown).toEqual([]);
  });

  it('keeps the first pass after a failed first check', async () => {
    const t = setup();
    t.answer(new Error('offline'));
    await t.inbox.check();
    t.answer([summary('t1', 4)]);
    await t.inbox.check();
    expect(t.shown).toEqual([]);
  });

  it('polls every 45 seconds only in the foreground', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.inbox.start();
      expect(t.repository.threads).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(inboxIntervalMs);
      expect(t.repository.threads).toHaveBeenCalledTimes(2);
      t.lifecycle.set('paused');
      await vi.advanceTimersByTimeAsync(inboxIntervalMs * 3);
      expect(t.repository.threads).toHaveBeenCalledTimes(2);
      t.lifecycle.set('resumed');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.repository.threads).toHaveBeenCalledTimes(3);
      t.inbox.dispose();
      await vi.advanceTimersByTimeAsync(inboxIntervalMs * 2);
      expect(t.repository.threads).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('inside a conversation, tells a rise in another one in the app only, and never the open one', async () => {
    const t = setup();
    const notices: string[] = [];
    t.inbox.onNotice = (s) => notices.push(`${s.counterpartName}: ${s.unread}`);
    t.answer([summary('t1', 0, 'Rahim Uddin'), summary('t2', 0, 'Sumaiya Khan')]);
    await t.inbox.check();
    const leave = t.inbox.viewing('t1');
    t.answer([summary('t1', 1, 'Rahim Uddin'), summary('t2', 2, 'Sumaiya Khan')]);
    await t.inbox.check();
    expect(notices).toEqual(['Sumaiya Khan: 2']);
    expect(t.shown).toEqual([]);
    leave();
    // The open one was read there; the other stays unread.
    expect(t.inbox.unread).toBe(2);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void> | void, number]>([
    ['after a check', async () => {}, 5],
    ['a conversation on screen is left out', (t) => void t.inbox.viewing('t1'), 2],
    ['a list seen elsewhere', (t) => t.inbox.record([summary('t1', 0), summary('t2', 1)]), 1],
    [
      'a list from the top seen elsewhere, with the total',
      (t) => t.inbox.record([summary('t2', 1)], { since: 'x', unread: 9 }),
      9,
    ],
  ])('keeps the unread total for the tab badge: %s', async (_, step, expected) => {
    const t = setup();
    t.answer([summary('t1', 3), summary('t2', 2)]);
    await t.inbox.check();
    await step(t);
    expect(t.inbox.unread).toBe(expected);
  });

  it('asks for one thread first, then only what changed since; none while the list is on screen', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.inbox.start();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(inboxIntervalMs);
      expect(t.repository.threads.mock.calls.map(([ask]) => ask)).toEqual([{ limit: 1 }, { since: 'later' }]);
      t.view(true);
      await vi.advanceTimersByTimeAsync(inboxIntervalMs * 3);
      expect(t.repository.threads).toHaveBeenCalledTimes(2);
      // Inside a conversation of the Messages tab it asks again, for the other conversations.
      t.inbox.viewing('t1');
      await vi.advanceTimersByTimeAsync(inboxIntervalMs);
      expect(t.repository.threads).toHaveBeenCalledTimes(3);
      t.inbox.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
