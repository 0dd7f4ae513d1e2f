import { ApiException, type ApiClient } from '../network/api-client';
import { userMessageOf } from '../network/user-message';
import { LocalFile } from '../platform/local-file';
import type { Message } from '../models/thread';
import { localStore, type LocalStore, type OutboxEntry } from '../storage/local-store';
import { Observable } from '../util/observable';
import { MessagingRepository } from './messaging-repository';

/** Where a message of the outbox stands: waiting for the network, on its way, or refused by the service. */
export type OutboxState = 'waiting' | 'sending' | 'refused';

export interface OutboxMessage {
  readonly entry: OutboxEntry;
  readonly state: OutboxState;
}

/** A random UUID (version 4) for a message; `crypto.randomUUID` is missing outside secure contexts. */
export function newClientId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const unreachable = (error: unknown) => error instanceof ApiException && error.statusCode === 0;

/** While messages wait and the browser says it has a network, look again this often. */
export const outboxRetryMs = 15_000;

/**
 * Messages written on the phone that the service has not taken yet, kept in IndexedDB with their files so
 * they survive a reload or the app being closed. Each is sent once the network is there: when the account's
 * app starts, when the browser says it is online again, and now and then while any wait. Each carries the
 * id the app made for it, so a send whose answer was lost and is tried again stores nothing twice. A refusal
 * of the service stays on the message until the doctor tries again or deletes it.
 */
export class Outbox extends Observable {
  private entries = new Map<string, OutboxEntry>();
  private sending = new Set<string>();
  /** Being sent by the composer itself: not shown as waiting, and not sent from here. */
  private held = new Set<string>();
  private repository: MessagingRepository | undefined;
  private subject: string | undefined;
  private run = 0;
  private flushing: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly sentListeners = new Set<(threadId: string, message: Message) => void>();
  private readonly lists = new Map<string, { version: number; list: readonly OutboxMessage[] }>();

  constructor(
    private readonly local: LocalStore = localStore,
    private readonly online: () => boolean = () => globalThis.navigator?.onLine !== false,
  ) {
    super();
  }

  /** The signed-in account's outbox: what it kept is read back and sent. */
  async start(repository: MessagingRepository, subject: string): Promise<void> {
    this.stop();
    const run = this.run;
    this.repository = repository;
    this.subject = subject;
    const kept = await this.local.outboxEntries(subject);
    if (run !== this.run) return;
    for (const entry of kept) if (!this.entries.has(entry.clientId)) this.entries.set(entry.clientId, entry);
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
    this.timer = setInterval(() => {
      if (this.online() && this.hasWaiting()) void this.flush();
    }, outboxRetryMs);
    this.notify();
    await this.flush();
  }

  /** The account has gone (sign-out): nothing of it is sent or shown any more. */
  stop(): void {
    this.run++;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.repository = undefined;
    this.subject = undefined;
    this.entries.clear();
    this.sending.clear();
    this.held.clear();
    this.notify();
  }

  private onOnline = () => void this.flush();

  /** Tells of every message the outbox got through, with the conversation it went to. */
  onSent(listener: (threadId: string, message: Message) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** The conversation's messages waiting or refused, oldest first (the same list until one changes). */
  forThread(threadId: string): readonly OutboxMessage[] {
    const cached = this.lists.get(threadId);
    if (cached && cached.version === this.version) return cached.list;
    const list = [...this.entries.values()]
      .filter((e) => e.threadId === threadId && !this.held.has(e.clientId))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((entry) => ({ entry, state: this.stateOf(entry) }));
    const same =
      cached && cached.list.length === list.length && cached.list.every((m, i) => sameMessage(m, list[i]));
    const kept = same ? cached.list : list;
    this.lists.set(threadId, { version: this.version, list: kept });
    return kept;
  }

  private stateOf(entry: OutboxEntry): OutboxState {
    if (this.sending.has(entry.clientId)) return 'sending';
    return entry.refusal !== undefined ? 'refused' : 'waiting';
  }

  private hasWaiting(): boolean {
    return [...this.entries.values()].some((e) => e.refusal === undefined && !this.held.has(e.clientId));
  }

  /**
   * Keeps a message on the phone before the composer sends it itself (so closing the app meanwhile loses
   * nothing): it is not shown or sent from here until `release`.
   */
  async hold(threadId: string, body: string, files: readonly LocalFile[]): Promise<OutboxEntry> {
    const subject = this.subject;
    const kept = await Promise.all(
      files.map(async (file) => ({ name: file.name, blob: await LocalFile.blob(file) })),
    );
    const entry: OutboxEntry = {
      clientId: newClientId(),
      subject: subject ?? '',
      threadId,
      body,
      files: kept,
      createdAt: Date.now(),
    };
    this.held.add(entry.clientId);
    this.entries.set(entry.clientId, entry);
    if (subject) await this.local.putOutboxEntry(entry);
    return entry;
  }

  /** The composer's own send went through, or was refused and goes back to the composer: gone from here. */
  async forget(clientId: string): Promise<void> {
    this.held.delete(clientId);
    this.sending.delete(clientId);
    this.entries.delete(clientId);
    this.notify();
    await this.local.deleteOutboxEntry(clientId);
  }

  /** The composer's send did not reach the service: the message waits here as "Waiting to send". */
  release(clientId: string): void {
    this.held.delete(clientId);
    this.notify();
  }

  /** A refused message, tried again. */
  async retry(clientId: string): Promise<void> {
    const entry = this.entries.get(clientId);
    if (!entry || entry.refusal === undefined) return;
    const waiting: OutboxEntry = { ...entry, refusal: undefined };
    delete (waiting as { refusal?: string }).refusal;
    this.entries.set(clientId, waiting);
    this.notify();
    await this.local.putOutboxEntry(waiting);
    await this.flush();
  }

  /** A refused or waiting message the doctor no longer wants sent. */
  async remove(clientId: string): Promise<void> {
    if (this.sending.has(clientId)) return;
    await this.forget(clientId);
  }

  /** Sends what waits, oldest first, one at a time; a second call meanwhile runs once more after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.sendWaiting();
        } while (this.again);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  private async sendWaiting(): Promise<void> {
    const run = this.run;
    const repository = this.repository;
    if (!repository || !this.online()) return;
    const waiting = [...this.entries.values()]
      .filter((e) => e.refusal === undefined && !this.held.has(e.clientId) && !this.sending.has(e.clientId))
      .sort((a, b) => a.createdAt - b.createdAt);
    for (const entry of waiting) {
      if (run !== this.run || !this.entries.has(entry.clientId)) continue;
      this.sending.add(entry.clientId);
      this.notify();
      let message: Message;
      try {
        message = await repository.send(
          entry.threadId,
          entry.body,
          entry.files.map((f) => LocalFile.fromBlob(f.blob, f.name)),
          undefined,
          entry.clientId,
        );
      } catch (error) {
        if (run !== this.run) return;
        this.sending.delete(entry.clientId);
        // Nobody answered: it waits for the network, and so does everything after it.
        if (unreachable(error)) {
          this.notify();
          return;
        }
        const refused: OutboxEntry = {
          ...entry,
          refusal: userMessageOf(error, 'Could not send that. Try again.'),
        };
        if (this.entries.has(entry.clientId)) {
          this.entries.set(entry.clientId, refused);
          await this.local.putOutboxEntry(refused);
        }
        this.notify();
        continue;
      }
      if (run !== this.run) return;
      this.sending.delete(entry.clientId);
      this.entries.delete(entry.clientId);
      await this.local.deleteOutboxEntry(entry.clientId);
      this.notify();
      for (const listener of [...this.sentListeners]) listener(entry.threadId, message);
    }
  }
}

function sameMessage(a: OutboxMessage, b: OutboxMessage): boolean {
  return a.entry === b.entry && a.state === b.state;
}

/** The outbox of this page. */
export const outbox = new Outbox();

/**
 * Starts the signed-in account's outbox on `client` (the signed-in shell does, for as long as it lives):
 * what it kept is sent now. Returns the stop.
 */
export function startOutbox(client: ApiClient, box: Outbox = outbox): () => void {
  let stopped = false;
  // A client without a session store (a test's stand-in) has no account to send for.
  void Promise.resolve()
    .then(() => client.store.read())
    .then(
      (session) => {
        if (!stopped && session && session.subjectId !== '')
          void box.start(new MessagingRepository(client), session.subjectId);
      },
      () => {},
    );
  return () => {
    stopped = true;
    box.stop();
  };
}
