import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import {
  addMessage,
  appointmentParties,
  closeThread,
  findAttachment,
  findMessage,
  changedThreads,
  findThread,
  listThreads,
  markRead,
  messagesPage,
  messageIdByClientId,
  openThread,
  patientIdOfAccount,
  redactMessage,
  storeMessage,
  unreadTotal,
  type Cursor,
  type MessageRow,
  type NewAttachment,
  type Side,
  type ThreadRow,
} from '../db/threads.js';
import { httpError } from '../errors.js';
import { EmptyAnswer, IdParams, multiLinePattern, NoBody } from '../schemas/common.js';
import {
  AttachmentParams,
  clientIdPattern,
  maxBodyLength,
  MessageAnswer,
  MessageParams,
  pageSize,
  SendBody,
  ThreadAnswer,
  ThreadPageAnswer,
  ThreadParams,
  ThreadQuery,
  ThreadsAnswer,
  ThreadsQuery,
} from '../schemas/threads.js';
import { nowSeconds } from '../services/clock.js';
import type { RouteDeps } from './types.js';

const DAY = 86_400;
export const maxFilesPerMessage = 4;
export const maxFileBytes = 10 * 1024 * 1024;
/** Photos (JPEG, PNG, WebP, HEIC) and PDF documents, decided from the bytes. */
export const messageMediaTypes = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
];

export const withdrawnPreview = 'This message was withdrawn.';
export const openedNote =
  'This conversation opened with the booking. Anything either of you writes about the appointment stays here.';
const endedNote = (by: 'doctor' | 'patient') =>
  `The ${by} ended this conversation. You can both still read it.`;

const apiBase = '/api/v1';

/** The latest message as the list shows it: its words, or what it carries. */
export function previewOf(body: string, files: readonly { kind: 'image' | 'file' }[]): string {
  const words = body.replace(/\s+/g, ' ').trim();
  if (words !== '') return [...words].length > 140 ? `${[...words].slice(0, 139).join('')}…` : words;
  const photos = files.filter((f) => f.kind === 'image').length;
  if (photos === files.length && photos > 0) return photos === 1 ? 'Photo' : `${photos} photos`;
  if (photos === 0 && files.length > 0) return files.length === 1 ? 'File' : `${files.length} files`;
  return files.length > 0 ? `${files.length} attachments` : '';
}

export function threadJson(row: ThreadRow, side: Side, now: number) {
  const canSend = row.state === 'open' && now < row.expires_at;
  const doctor = side.role === 'doctor';
  return {
    id: String(row.id),
    appointment_id: String(row.appointment_id),
    state: canSend ? ('open' as const) : ('closed' as const),
    can_send: canSend,
    you_are: side.role,
    expires_at_unix: row.expires_at,
    appointment_start_unix: row.appointment_start_unix,
    appointment_serial: row.appointment_serial,
    counterpart_last_read_unix: doctor ? row.patient_read_at : row.doctor_read_at,
    counterpart_name: doctor ? row.patient_name : row.doctor_name,
    unread: doctor ? row.doctor_unread : row.patient_unread,
    preview: row.preview,
    last_message_at_unix: row.last_message_at ?? 0,
  };
}

export function messageJson(threadId: number, message: MessageRow) {
  return {
    id: String(message.id),
    sender_role: message.sender_role,
    sent_at_unix: message.sent_at,
    body: message.redacted ? '' : message.body,
    redacted: message.redacted === 1,
    ...(message.client_id !== null ? { client_id: message.client_id } : {}),
    attachments: message.attachments.map((a) => ({
      id: String(a.id),
      kind: a.kind,
      media_type: a.media_type,
      filename: a.filename,
      size_bytes: a.size_bytes,
      caption: a.caption,
      url: `${apiBase}/threads/${threadId}/attachments/${a.id}`,
    })),
  };
}

/** The appointment's thread, made (with the service's opening note) if it has none yet. */
export async function ensureThread(
  db: Db,
  appointment: { id: number; doctor_id: number; patient_id: number; start_unix: number },
  now: number,
  threadDays: number,
): Promise<number> {
  return openThread(
    db,
    appointment,
    { now, expiresAt: appointment.start_unix + threadDays * DAY },
    openedNote,
  );
}

/** A page marker as the app holds it: opaque, so its make-up can change without breaking callers. */
export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(`${cursor.at}.${cursor.id}`).toString('base64url');
}

/** The marker back, or a 400 for one that no answer of this service gave. */
export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  const match = /^([0-9]{1,12})\.([0-9]{1,15})$/.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!match)
    httpError(400, 'bad_cursor', 'That page marker is not valid. Load the list again from the top.');
  return { at: Number(match[1]), id: Number(match[2]) };
}

/** A client id as stored: UUIDs are the same in either case. */
function clientIdOf(given: string | undefined): string | undefined {
  return given === undefined ? undefined : given.toLowerCase();
}

/** A file name for Content-Disposition: plain ASCII in filename, the real one in filename*. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\;]/g, '_').trim() || 'attachment';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name || 'attachment')}`;
}

const threadRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  const { db, config, services, files, uploads } = deps;
  const { push } = services;
  const now = () => nowSeconds(services.clock);
  app.addHook('onRequest', app.authenticate);

  async function sideOf(request: FastifyRequest): Promise<Side> {
    const { accountId, role } = request.auth;
    if (role !== 'patient') return { role: 'doctor', accountId };
    const patientId = await patientIdOfAccount(db, accountId);
    if (patientId === undefined) httpError(404, 'not_found', 'There is no such conversation.');
    return { role: 'patient', accountId, patientId };
  }

  async function ownThread(request: FastifyRequest, id: string): Promise<{ side: Side; thread: ThreadRow }> {
    const side = await sideOf(request);
    const thread = await findThread(db, Number(id), side);
    if (!thread) httpError(404, 'not_found', 'There is no such conversation.');
    return { side, thread };
  }

  function tellCounterpart(thread: ThreadRow, side: Side): void {
    if (!push) return;
    // The words stay out of the push: it passes through the push service and shows on a locked screen.
    const to = side.role === 'patient' ? thread.doctor_id : undefined;
    if (to === undefined) return;
    void push.notifyAccount(to, {
      title: thread.patient_name || 'New message',
      body: 'Sent you a message.',
      data: { thread_id: String(thread.id) },
    });
  }

  app.get(
    '/threads',
    { schema: { querystring: ThreadsQuery, response: { 200: ThreadsAnswer } } },
    async (request) => {
      const at = now();
      let side: Side;
      try {
        side = await sideOf(request);
      } catch {
        return { data: [], meta: { since: encodeCursor({ at, id: 0 }), unread: 0 } };
      }
      const { q, before, since, limit = pageSize } = request.query;
      // Taken before the reads: a change made while they run is still at or after it.
      const next = encodeCursor({ at, id: 0 });
      const unread = await unreadTotal(db, side);
      if (since !== undefined) {
        const rows = await changedThreads(db, side, decodeCursor(since)!.at, limit);
        const partial = rows.length > limit;
        return {
          data: rows.slice(0, limit).map((row) => threadJson(row, side, at)),
          meta: { since: next, unread, ...(partial ? { partial } : {}) },
        };
      }
      const rows = await listThreads(db, side, {
        dialect: deps.dialect,
        q: q ?? '',
        before: decodeCursor(before),
        limit,
      });
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        data: page.map((row) => threadJson(row, side, at)),
        meta: {
          ...(rows.length > limit && last
            ? { next: encodeCursor({ at: last.activity_at, id: last.id }) }
            : {}),
          since: next,
          unread,
        },
      };
    },
  );

  app.get(
    '/threads/:id',
    { schema: { params: ThreadParams, querystring: ThreadQuery, response: { 200: ThreadPageAnswer } } },
    async (request) => {
      const { side, thread } = await ownThread(request, request.params.id);
      const { limit = pageSize, before } = request.query;
      const page = await messagesPage(db, thread.id, decodeCursor(before), limit);
      const first = page.messages[0];
      return {
        data: {
          thread: threadJson(thread, side, now()),
          messages: page.messages.map((m) => messageJson(thread.id, m)),
        },
        meta: page.more && first ? { next: encodeCursor({ at: first.sent_at, id: first.id }) } : {},
      };
    },
  );

  app.post(
    '/threads/:id/messages',
    {
      // A text message is checked here; a multipart form has no JSON to check, its fields are checked below.
      schema: {
        params: ThreadParams,
        body: { content: { 'application/json': { schema: SendBody } } },
        response: { 200: MessageAnswer },
      },
    },
    async (request) => {
      const { side, thread } = await ownThread(request, request.params.id);
      const at = now();
      const answer = async (id: number) => {
        const message = await findMessage(db, thread.id, id);
        return { data: { message: messageJson(thread.id, message!) } };
      };
      // A repeat is answered before anything else is checked: the first send may have been the last the
      // thread took, and its files are not stored again.
      const repeatOf = async (clientId: string | undefined) =>
        clientId === undefined ? undefined : messageIdByClientId(db, thread.id, side.accountId, clientId);
      if (!request.isMultipart()) {
        const first = await repeatOf(
          clientIdOf((request.body as { client_id?: string } | undefined)?.client_id),
        );
        if (first !== undefined) return answer(first);
      }
      if (thread.state !== 'open' || at >= thread.expires_at)
        httpError(409, 'thread_closed', 'This conversation has ended. You can still read it.');
      let body: string;
      let clientId: string | undefined;
      let stored: NewAttachment[] = [];
      const dropFiles = () => Promise.all(stored.map((f) => files.delete(f.fileKey).catch(() => {})));
      if (request.isMultipart()) {
        const form = await uploads.read(request, {
          folder: 'threads',
          maxFiles: maxFilesPerMessage,
          maxFileBytes,
          mediaTypes: messageMediaTypes,
          fileField: 'file',
        });
        const refuse = async (status: number, code: string, message: string): Promise<never> => {
          await Promise.all(form.files.map((f) => files.delete(f.key).catch(() => {})));
          httpError(status, code, message);
        };
        body = form.fields.body ?? '';
        if ([...body].length > maxBodyLength)
          await refuse(400, 'too_long', `A message may be at most ${maxBodyLength} characters.`);
        if (!new RegExp(multiLinePattern).test(body))
          await refuse(400, 'invalid_text', 'The message holds characters that cannot be sent.');
        const givenId = form.fields.client_id;
        if (givenId !== undefined && !new RegExp(clientIdPattern).test(givenId))
          await refuse(400, 'invalid_client_id', "The message's client id must be a UUID.");
        clientId = clientIdOf(givenId);
        const caption = form.files.length === 1 ? (form.fields.caption ?? '') : '';
        stored = form.files.map((f) => ({
          fileKey: f.key,
          mediaType: f.mediaType,
          kind: f.mediaType.startsWith('image/') ? ('image' as const) : ('file' as const),
          filename: f.name,
          sizeBytes: f.size,
          caption: [...caption].slice(0, 500).join(''),
        }));
        const first = await repeatOf(clientId);
        if (first !== undefined) {
          await dropFiles();
          return answer(first);
        }
      } else {
        const given = request.body as { body: string; client_id?: string } | undefined;
        body = given?.body ?? '';
        clientId = clientIdOf(given?.client_id);
      }
      body = body.trim();
      if (body === '' && stored.length === 0) {
        await dropFiles();
        httpError(400, 'empty_message', 'Write something or add a photo.');
      }
      let made: { id: number; repeated: boolean };
      try {
        made = await storeMessage(
          db,
          thread.id,
          {
            role: side.role,
            accountId: side.accountId,
            body,
            now: at,
            preview: previewOf(body, stored),
            clientId,
          },
          stored,
        );
      } catch (error) {
        await dropFiles();
        throw error;
      }
      // A send beside this one with the same id got there first: this one's files are not kept.
      if (made.repeated) await dropFiles();
      else tellCounterpart(thread, side);
      return answer(made.id);
    },
  );

  app.post(
    '/threads/:id/read',
    { schema: { params: ThreadParams, body: NoBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { side, thread } = await ownThread(request, request.params.id);
      await markRead(db, thread, side.role, now());
      return { data: {} };
    },
  );

  app.post(
    '/threads/:id/messages/:messageId/redact',
    { schema: { params: MessageParams, body: NoBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { side, thread } = await ownThread(request, request.params.id);
      const message = await findMessage(db, thread.id, Number(request.params.messageId));
      if (!message) httpError(404, 'not_found', 'There is no such message.');
      if (message.sender_role !== side.role)
        httpError(403, 'not_yours', 'Only the one who sent a message can withdraw it.');
      const keys = message.redacted
        ? undefined
        : await redactMessage(db, thread.id, message.id, withdrawnPreview, now());
      if (!keys) httpError(409, 'already_withdrawn', 'That message was withdrawn already.');
      await Promise.all(keys.map((key) => files.delete(key).catch(() => {})));
      return { data: {} };
    },
  );

  app.post(
    '/threads/:id/close',
    { schema: { params: ThreadParams, body: NoBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { side, thread } = await ownThread(request, request.params.id);
      const at = now();
      if (await closeThread(db, thread.id, at)) {
        const note = endedNote(side.role);
        await addMessage(
          db,
          thread.id,
          { role: 'system', accountId: null, body: note, now: at, preview: note },
          [],
        );
      }
      return { data: {} };
    },
  );

  app.get(
    '/threads/:id/attachments/:attachmentId',
    { schema: { params: AttachmentParams } },
    async (request, reply) => {
      const { thread } = await ownThread(request, request.params.id);
      const attachment = await findAttachment(db, thread.id, Number(request.params.attachmentId));
      const stream = attachment ? await files.stream(attachment.file_key) : undefined;
      if (!attachment || !stream) httpError(404, 'not_found', 'That file is no longer here.');
      return reply
        .header('Content-Type', attachment.media_type)
        .header('Content-Length', String(attachment.size_bytes))
        .header('Content-Disposition', disposition(attachment.filename))
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, no-store')
        .send(stream);
    },
  );

  app.post(
    '/appointments/:id/thread',
    { schema: { params: IdParams, body: NoBody, response: { 200: ThreadAnswer } } },
    async (request) => {
      const appointment = await appointmentParties(db, Number(request.params.id));
      // Another doctor's appointment is not there at all for this one.
      if (!appointment || request.auth.role === 'patient' || appointment.doctor_id !== request.auth.accountId)
        httpError(404, 'not_found', 'There is no such appointment.');
      const at = now();
      const id = await ensureThread(db, appointment, at, config.threadDays);
      const side: Side = { role: 'doctor', accountId: request.auth.accountId };
      const thread = await findThread(db, id, side);
      return { data: threadJson(thread!, side, at) };
    },
  );
};

export default threadRoutes;
