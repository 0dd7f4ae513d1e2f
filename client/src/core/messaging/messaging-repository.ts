import { ApiEnvelope, ApiException, type ApiClient } from '../network/api-client';
import type { LocalFile } from '../platform/local-file';
import { localStore, type LocalStore } from '../storage/local-store';
import { Message, Thread, ThreadListPage, ThreadPage } from '../models/thread';
import { objectOr } from '../util/json';
import { attachmentCacheOf } from './attachment-cache';

const threadPath = (threadId: string) => `/threads/${encodeURIComponent(threadId)}`;

const unreachable = (error: unknown) => error instanceof ApiException && error.statusCode === 0;

/** Conversations whose newest page stays on the phone; the ones opened longest ago make way. */
export const keptConversations = 200;
// Pruned on the first copy of a run and then every so many, not on each.
const pruneEvery = 25;
let copiesSincePrune = pruneEvery;

/**
 * Conversations on the server: one call per operation. The first page of the list and of each
 * conversation is also kept on the phone as it arrives, and answered from there when the service cannot
 * be reached (the page then says when it was loaded).
 */
export class MessagingRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly local: LocalStore | undefined = localStore,
  ) {}

  /** The answer at `path`, kept when it arrives; the kept one when nobody answers. */
  private async kept(path: string): Promise<{ envelope: ApiEnvelope; savedAt?: number }> {
    // Whose copy: another account signed in on this phone never sees it.
    const subject = this.local
      ? ((await this.client.store?.read().catch(() => undefined))?.subjectId ?? '')
      : '';
    try {
      const envelope = await this.client.getEnvelope(path);
      if (subject) {
        await this.local?.writeAnswer({
          path,
          subject,
          json: { data: envelope.data, meta: envelope.meta },
          savedAt: Date.now(),
        });
        if (path.startsWith('/threads/') && ++copiesSincePrune >= pruneEvery) {
          copiesSincePrune = 0;
          void this.local?.pruneAnswers('/threads/', keptConversations);
        }
      }
      return { envelope };
    } catch (error) {
      if (!subject || !unreachable(error)) throw error;
      const found = await this.local?.readAnswer(path, subject);
      if (!found) throw error;
      const json = found.json as { data?: unknown; meta?: ApiEnvelope['meta'] };
      return { envelope: new ApiEnvelope(json.meta ?? {}, json.data), savedAt: found.savedAt };
    }
  }

  /**
   * A page of the signed-in user's threads, newest activity first: from the top, or `before` a marker
   * of an earlier page; with `since`, only those changed since that marker. A blank query is not sent.
   */
  async threads(
    options: { query?: string; before?: string; since?: string; limit?: number } = {},
  ): Promise<ThreadListPage> {
    const q = (options.query ?? '').trim();
    const ask: Record<string, string> = {};
    if (q !== '') ask.q = q;
    if (options.before !== undefined) ask.before = options.before;
    if (options.since !== undefined) ask.since = options.since;
    if (options.limit !== undefined) ask.limit = String(options.limit);
    if (Object.keys(ask).length === 0) {
      const { envelope, savedAt } = await this.kept('/threads');
      const page = ThreadListPage.fromJson(envelope.data, envelope.meta);
      return savedAt === undefined ? page : { ...page, savedAt };
    }
    const answer = await this.client.getEnvelope('/threads', ask);
    return ThreadListPage.fromJson(answer.data, answer.meta);
  }

  /** The thread with a page of its messages, oldest first: the newest, or those `before` a marker. */
  async thread(threadId: string, before?: string): Promise<ThreadPage> {
    if (before === undefined) {
      const { envelope, savedAt } = await this.kept(threadPath(threadId));
      const page = ThreadPage.fromJson(envelope.data, envelope.meta);
      return savedAt === undefined ? page : { ...page, savedAt };
    }
    const answer = await this.client.getEnvelope(threadPath(threadId), { before });
    return ThreadPage.fromJson(answer.data, answer.meta);
  }

  /**
   * Sends `body` as given (the caller trims it); with files it goes as a multipart upload, whose progress
   * `onProgress` hears (a fraction from 0 to 1) where the platform can tell. With `clientId` (a UUID the
   * app made) a repeat of the send stores nothing new and answers the first message.
   */
  async send(
    threadId: string,
    body: string,
    files: readonly LocalFile[] = [],
    onProgress?: (fraction: number) => void,
    clientId?: string,
  ): Promise<Message> {
    const path = `${threadPath(threadId)}/messages`;
    const fields: Record<string, string> = clientId === undefined ? { body } : { body, client_id: clientId };
    const answer =
      files.length === 0
        ? await this.client.post(path, fields)
        : await this.client.uploadFiles(
            path,
            fields,
            files,
            files.map(() => ''),
            onProgress && ((sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0)),
          );
    return Message.fromJson(objectOr(objectOr(answer).message));
  }

  async markRead(threadId: string): Promise<void> {
    await this.client.post(`${threadPath(threadId)}/read`, {});
  }

  /** Withdraws one of the user's own messages. */
  async redact(threadId: string, messageId: string): Promise<void> {
    await this.client.post(`${threadPath(threadId)}/messages/${encodeURIComponent(messageId)}/redact`, {});
  }

  /** Ends the conversation for both sides. */
  async close(threadId: string): Promise<void> {
    await this.client.post(`${threadPath(threadId)}/close`, {});
  }

  /** The appointment's thread, made on first ask. */
  async openForAppointment(appointmentId: string): Promise<Thread> {
    const answer = await this.client.post(`/appointments/${encodeURIComponent(appointmentId)}/thread`, {});
    return Thread.fromJson(objectOr(answer));
  }

  /** An attachment's bytes by the `url` the server gave; downloaded once per session. */
  attachment(url: string): Promise<Uint8Array> {
    return attachmentCacheOf(this.client).get(url, () => this.client.bytes(url));
  }
}
