import type { ApiClient } from '../network/api-client';
import type { LocalFile } from '../platform/local-file';
import { Message, Thread, ThreadListPage, ThreadPage } from '../models/thread';
import { objectOr } from '../util/json';
import { attachmentCacheOf } from './attachment-cache';

const threadPath = (threadId: string) => `/threads/${encodeURIComponent(threadId)}`;

/** Conversations on the server: one call per operation, nothing kept between calls. */
export class MessagingRepository {
  constructor(private readonly client: ApiClient) {}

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
    const answer = await this.client.getEnvelope('/threads', Object.keys(ask).length > 0 ? ask : undefined);
    return ThreadListPage.fromJson(answer.data, answer.meta);
  }

  /** The thread with a page of its messages, oldest first: the newest, or those `before` a marker. */
  async thread(threadId: string, before?: string): Promise<ThreadPage> {
    const answer = await this.client.getEnvelope(
      threadPath(threadId),
      before === undefined ? undefined : { before },
    );
    return ThreadPage.fromJson(answer.data, answer.meta);
  }

  /**
   * Sends `body` as given (the caller trims it); with files it goes as a multipart upload, whose progress
   * `onProgress` hears (a fraction from 0 to 1) where the platform can tell.
   */
  async send(
    threadId: string,
    body: string,
    files: readonly LocalFile[] = [],
    onProgress?: (fraction: number) => void,
  ): Promise<Message> {
    const path = `${threadPath(threadId)}/messages`;
    const answer =
      files.length === 0
        ? await this.client.post(path, { body })
        : await this.client.uploadFiles(
            path,
            { body },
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
