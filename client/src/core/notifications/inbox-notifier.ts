import { createContext, useContext } from 'react';
import type { MessagingRepository } from '../messaging/messaging-repository';
import type { ThreadSummary } from '../models/thread';
import { appLifecycle, foregroundPoll, type AppLifecycle, type ForegroundPoll } from '../platform/lifecycle';
import { Observable } from '../util/observable';
import { NotificationService, noticeIdOf } from './notification-service';

export const inboxIntervalMs = 45_000;

/** The body of a notice about a conversation's unread messages. */
export function unreadBody(count: number): string {
  return count === 1 ? 'Sent you a message.' : `Sent you ${count} messages.`;
}

/**
 * While the app is open, looks at the thread list every 45 seconds and raises one notification for each
 * conversation whose unread count went up, unless the Messages tab is shown. The first check only records.
 * Inside a conversation, a rise in another one is told in the app instead (`onNotice`), quietly. It also
 * keeps the doctor's unread total for the Messages tab's badge.
 */
export class InboxNotifier extends Observable {
  private poll: ForegroundPoll | undefined;
  private checking = false;
  private firstPass = true;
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
    let total = 0;
    for (const [id, count] of this.lastUnread) if (!this.open.has(id)) total += count;
    return total;
  }

  start(): void {
    if (this.poll) return;
    this.poll = foregroundPoll(() => this.check(), inboxIntervalMs, this.lifecycle, { immediate: true });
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
      this.lastUnread.set(threadId, 0);
      this.notify();
    };
  }

  /** The counts of a full list fetched elsewhere (the Messages tab): seen there, so never told later. */
  record(summaries: readonly ThreadSummary[]): void {
    for (const summary of summaries) this.lastUnread.set(summary.thread.id, summary.unread);
    this.notify();
  }

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const summaries = await this.repository.threads();
      const viewing = this.isViewingMessages();
      const inConversation = this.open.size > 0;
      for (const summary of summaries) {
        const id = summary.thread.id;
        const previous = this.lastUnread.get(id) ?? 0;
        const current = summary.unread;
        this.lastUnread.set(id, current);
        if (this.firstPass || current <= previous || this.open.has(id)) continue;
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
