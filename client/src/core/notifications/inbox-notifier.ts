import { createContext, useContext } from 'react';
import type { MessagingRepository } from '../messaging/messaging-repository';
import type { ThreadListPage, ThreadSummary } from '../models/thread';
import { appLifecycle, foregroundPoll, type AppLifecycle, type ForegroundPoll } from '../platform/lifecycle';
import { Observable } from '../util/observable';
import { NotificationService, noticeIdOf } from './notification-service';

export const inboxIntervalMs = 45_000;

/** The body of a notice about a conversation's unread messages. */
export function unreadBody(count: number): string {
  return count === 1 ? 'Sent you a message.' : `Sent you ${count} messages.`;
}

/**
 * While the app is open, asks every 45 seconds which conversations changed since its last look, and
 * raises one notification for each whose unread count went up, unless the Messages tab is shown. The
 * first check only records. Inside a conversation, a rise in another one is told in the app instead
 * (`onNotice`), quietly. It also keeps the doctor's unread total for the Messages tab's badge. While the
 * list itself is on screen (the Messages tab, no conversation open) it leaves the asking to the list.
 */
export class InboxNotifier extends Observable {
  private poll: ForegroundPoll | undefined;
  private checking = false;
  private firstPass = true;
  private since: string | undefined;
  /** The service's unread total at the last answer, adjusted for reads made here since. */
  private total = 0;
  private readonly lastUnread = new Map<string, number>();
  private readonly open = new Map<string, number>();
  /** Told a rise in another conversation while one is open on screen. */
  onNotice: ((summary: ThreadSummary) => void) | undefined;

  constructor(
    private readonly repository: Pick<MessagingRepository, 'threads'>,
    private readonly isViewingMessages: () => boolean,
    private readonly lifecycle: AppLifecycle = appLifecycle(),
    private readonly show: (
      title: string,
      body: string,
      id: number,
    ) => Promise<void> = NotificationService.show,
  ) {
    super();
  }

  /** Unread messages over every conversation, the ones open on screen left out. */
  get unread(): number {
    let open = 0;
    for (const id of this.open.keys()) open += this.lastUnread.get(id) ?? 0;
    return Math.max(0, this.total - open);
  }

  start(): void {
    if (this.poll) return;
    this.poll = foregroundPoll(() => this.tick(), inboxIntervalMs, this.lifecycle, { immediate: true });
  }

  /** A conversation is on screen until the returned action runs: its messages are being read. */
  viewing(threadId: string): () => void {
    this.open.set(threadId, (this.open.get(threadId) ?? 0) + 1);
    this.notify();
    return () => {
      const left = (this.open.get(threadId) ?? 1) - 1;
      if (left > 0) this.open.set(threadId, left);
      else this.open.delete(threadId);
      // Read while it was open.
      this.total = Math.max(0, this.total - (this.lastUnread.get(threadId) ?? 0));
      this.lastUnread.set(threadId, 0);
      this.notify();
    };
  }

  /**
   * The counts of a list fetched elsewhere (the Messages tab): seen there, so never told later. A page
   * from the top also brings the unread total and the marker to ask changes since.
   */
  record(summaries: readonly ThreadSummary[], page?: Pick<ThreadListPage, 'since' | 'unread'>): void {
    for (const summary of summaries) {
      const id = summary.thread.id;
      if (page?.unread === undefined) this.total += summary.unread - (this.lastUnread.get(id) ?? 0);
      this.lastUnread.set(id, summary.unread);
    }
    if (page?.unread !== undefined) this.total = page.unread;
    this.total = Math.max(0, this.total);
    if (page?.since !== undefined) {
      this.since = page.since;
      this.firstPass = false;
    }
    this.notify();
  }

  /** The timer's check: none while the list on screen asks for itself. */
  private tick(): Promise<void> | undefined {
    if (this.isViewingMessages() && this.open.size === 0 && this.since !== undefined) return undefined;
    return this.check();
  }

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      // The first look needs only the total and a marker: one thread is the smallest answer.
      const page =
        this.since === undefined
          ? await this.repository.threads({ limit: 1 })
          : await this.repository.threads({ since: this.since });
      const viewing = this.isViewingMessages();
      const inConversation = this.open.size > 0;
      for (const summary of this.firstPass ? [] : page.summaries) {
        const id = summary.thread.id;
        const previous = this.lastUnread.get(id) ?? 0;
        const current = summary.unread;
        this.lastUnread.set(id, current);
        if (current <= previous || this.open.has(id)) continue;
        if (inConversation) {
          this.onNotice?.(summary);
          continue;
        }
        if (viewing) continue;
        await this.show(
          summary.counterpartName !== '' ? summary.counterpartName : 'New message',
          unreadBody(current),
          noticeIdOf(id),
        );
      }
      if (this.firstPass)
        for (const summary of page.summaries) this.lastUnread.set(summary.thread.id, summary.unread);
      if (page.unread !== undefined) this.total = page.unread;
      if (page.since !== undefined) this.since = page.since;
      this.firstPass = false;
      this.notify();
    } catch {
      // The next tick tries again.
    } finally {
      this.checking = false;
    }
  }

  dispose(): void {
    this.poll?.stop();
    this.poll = undefined;
  }
}

const InboxContext = createContext<InboxNotifier | null>(null);

/** The shell's inbox, for the screens that read or list conversations. */
export const InboxProvider = InboxContext.Provider;

export function useInbox(): InboxNotifier | null {
  return useContext(InboxContext);
}
