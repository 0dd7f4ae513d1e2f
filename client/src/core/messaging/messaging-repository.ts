import type { ApiClient } from '../network/api-client';
import type { LocalFile } from '../platform/local-file';
import { Message, Thread, ThreadPage, ThreadSummary } from '../models/thread';
import { objectOr, recordsOf } from '../util/json';
import { attachmentCacheOf } from './attachment-cache';

const threadPath = (threadId: string) => `/threads/${encodeURIComponent(threadId)}`;

/** Conversations on the server: one call per operation, nothing kept between calls. */
export class MessagingRepository {
  constructor(private readonly client: ApiClient) {}

  /** The signed-in user's threads in server order; a blank query is not sent. */
  async threads(query = ''): Promise<ThreadSummary[]> {
    const q = query.trim();
    const answer = await this.client.get('/threads', q === '' ? undefined : { q });
    return recordsOf(answer, ThreadSummary.fromJson);
  }

  /** The thread with its latest 100 messages, oldest first. */
  async thread(threadId: string): Promise<ThreadPage> {
    return ThreadPage.fromJson(await this.client.get(threadPath(threadId), { limit: '100' }));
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
