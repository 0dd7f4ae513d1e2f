import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Message, Thread, ThreadListPage, ThreadPage } from '../models/thread';
import { BackDispatcher, BackProvider } from '../navigation/back';
import { Navigator } from '../navigation/navigator';
import { OverlayController, OverlayHost } from '../navigation/overlays';
import { AppLifecycleContext, FakeLifecycle } from '../platform/lifecycle';
import type { LocalFile } from '../platform/local-file';
import { AppTheme } from '../theme/app-theme';
import type { JsonObject } from '../util/json';
import type { MessagingRepository } from './messaging-repository';

let ids = 0;
const nowUnix = () => Math.floor(Date.now() / 1000);

export function messageJson(fields: JsonObject = {}): JsonObject {
  return { id: `m${++ids}`, sender_role: 'patient', sent_at_unix: nowUnix(), body: 'Hello', ...fields };
}

/** A stand-in for the server's side of one thread and the thread list. */
export class FakeMessaging {
  thread: JsonObject = { id: 't1', can_send: true, you_are: 'doctor', expires_at_unix: nowUnix() + 86_400 };
  messages: JsonObject[] = [];
  summaries: JsonObject[] = [];
  /** What an ask of changes since answers. */
  changed: JsonObject[] = [];
  /** Rows of a page of the list or of a conversation; all in one when not set. */
  pageSize: number | undefined;
  readonly sent: { body: string; files: readonly LocalFile[]; clientId?: string }[] = [];
  readonly redacted: string[] = [];
  readonly queries: string[] = [];
  reads = 0;
  /** Answers of the list so far. */
  answers = 0;
  /** Reads of the thread itself (loads and polls). */
  fetches = 0;
  closes = 0;
  /** Makes the next call of that name fail with this error. */
  failNext: Partial<Record<'thread' | 'threads' | 'send' | 'redact' | 'close' | 'attachment', unknown>> = {};
  attachmentBytes = new Uint8Array([0xff, 0xd8, 0xff]);
  /** What an upload does with its progress listener before it is answered. */
  uploading: (onProgress: (fraction: number) => void) => Promise<void> = async () => {};

  private fail(name: keyof FakeMessaging['failNext']): void {
    const error = this.failNext[name];
    if (error === undefined) return;
    delete this.failNext[name];
    throw error;
  }

  readonly repository = {
    threads: async (options: { query?: string; since?: string; before?: string } = {}) => {
      this.queries.push(
        options.since !== undefined
          ? `since:${options.since}`
          : `${options.query ?? ''}${options.before !== undefined ? `@${options.before}` : ''}`,
      );
      this.fail('threads');
      const since = `s${++this.answers}`;
      if (options.since !== undefined) return ThreadListPage.fromJson(this.changed, { since });
      // Pages by position: the marker is where the next page starts.
      const from = Number(options.before ?? 0);
      const to = this.pageSize === undefined ? this.summaries.length : from + this.pageSize;
      const next = to < this.summaries.length ? { next: String(to) } : {};
      return ThreadListPage.fromJson(this.summaries.slice(from, to), { since, ...next });
    },
    thread: async (_id: string, before?: string) => {
      this.fetches++;
      this.fail('thread');
      // Newest last; a page ends where `before` says, or at the newest.
      const end = before === undefined ? this.messages.length : Number(before);
      const start = this.pageSize === undefined ? 0 : Math.max(0, end - this.pageSize);
      const meta = start > 0 ? { next: String(start) } : {};
      return ThreadPage.fromJson({ thread: this.thread, messages: this.messages.slice(start, end) }, meta);
    },
    send: async (
      _id: string,
      body: string,
      files: readonly LocalFile[] = [],
      onProgress?: (fraction: number) => void,
      clientId?: string,
    ) => {
      if (onProgress) await this.uploading(onProgress);
      this.fail('send');
      this.sent.push({ body, files, clientId });
      const json = messageJson({ sender_role: 'doctor', body, ...(clientId ? { client_id: clientId } : {}) });
      this.messages = [...this.messages, json];
      return Message.fromJson(json);
    },
    markRead: async () => {
      this.reads++;
    },
    redact: async (_id: string, messageId: string) => {
      this.fail('redact');
      this.redacted.push(messageId);
      this.messages = this.messages.map((m) =>
        m.id === messageId ? { ...m, body: '', attachments: [], redacted: true } : m,
      );
    },
    close: async () => {
      this.fail('close');
      this.closes++;
      this.thread = { ...this.thread, can_send: false };
    },
    openForAppointment: async () => Thread.fromJson(this.thread),
    attachment: async () => {
      this.fail('attachment');
      return this.attachmentBytes;
    },
  } as unknown as MessagingRepository;
}

/** Renders `page` as a tab's root page, with a lifecycle the test moves. */
export function renderMessaging(page: ReactNode) {
  const lifecycle = new FakeLifecycle();
  const overlays = new OverlayController();
  const view = render(
    <ThemeProvider theme={AppTheme.light()}>
      <BackProvider dispatcher={new BackDispatcher()}>
        <AppLifecycleContext value={lifecycle}>
          <OverlayHost controller={overlays}>
            <Navigator root={page} />
          </OverlayHost>
        </AppLifecycleContext>
      </BackProvider>
    </ThemeProvider>,
  );
  return { ...view, lifecycle, overlays };
}
