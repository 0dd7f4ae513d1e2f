import { sql, type Generated } from 'kysely';
import type { Db, DialectName } from './database.js';

export type SenderRole = 'patient' | 'doctor' | 'system';

export interface ThreadTables {
  threads: {
    id: Generated<number>;
    appointment_id: number;
    doctor_id: number;
    patient_id: number;
    state: 'open' | 'closed';
    created_at: number;
    expires_at: number;
    activity_at: number;
    changed_at: Generated<number>;
    last_message_at: number | null;
    preview: Generated<string>;
    last_message_id: number | null;
    doctor_unread: Generated<number>;
    patient_unread: Generated<number>;
    doctor_read_id: Generated<number>;
    patient_read_id: Generated<number>;
    doctor_read_at: number | null;
    patient_read_at: number | null;
  };
  messages: {
    id: Generated<number>;
    thread_id: number;
    sender_role: SenderRole;
    sender_account_id: number | null;
    body: string;
    redacted: Generated<number>;
    sent_at: number;
    /** The id the sender's app made for the message, when it gave one. */
    client_id: string | null;
  };
  attachments: {
    id: Generated<number>;
    message_id: number;
    thread_id: number;
    file_key: string;
    media_type: string;
    kind: 'image' | 'file';
    filename: string;
    size_bytes: number;
    caption: string;
    created_at: number;
  };
}

/** Whose threads: a doctor's (by account) or a patient's (by patient record). */
export type Side =
  { role: 'doctor'; accountId: number } | { role: 'patient'; accountId: number; patientId: number };

export interface ThreadRow {
  id: number;
  appointment_id: number;
  doctor_id: number;
  patient_id: number;
  state: 'open' | 'closed';
  expires_at: number;
  activity_at: number;
  last_message_at: number | null;
  preview: string;
  last_message_id: number | null;
  doctor_unread: number;
  patient_unread: number;
  doctor_read_id: number;
  patient_read_id: number;
  doctor_read_at: number | null;
  patient_read_at: number | null;
  appointment_start_unix: number;
  appointment_serial: number;
  patient_name: string;
  patient_phone: string;
  doctor_name: string;
}

export interface AttachmentRow {
  id: number;
  message_id: number;
  thread_id: number;
  file_key: string;
  media_type: string;
  kind: 'image' | 'file';
  filename: string;
  size_bytes: number;
  caption: string;
}

export interface MessageRow {
  id: number;
  sender_role: SenderRole;
  body: string;
  redacted: number;
  sent_at: number;
  client_id: string | null;
  attachments: AttachmentRow[];
}

export interface NewAttachment {
  fileKey: string;
  mediaType: string;
  kind: 'image' | 'file';
  filename: string;
  sizeBytes: number;
  caption: string;
}

/** Runs `work` in a transaction, or in the caller's when `db` is one already. */
function atomically<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

function threads(db: Db) {
  return db
    .selectFrom('threads as t')
    .innerJoin('appointments as a', 'a.id', 't.appointment_id')
    .innerJoin('patients as p', 'p.id', 't.patient_id')
    .innerJoin('accounts as d', 'd.id', 't.doctor_id')
    .select([
      't.id',
      't.appointment_id',
      't.doctor_id',
      't.patient_id',
      't.state',
      't.expires_at',
      't.activity_at',
      't.last_message_at',
      't.preview',
      't.last_message_id',
      't.doctor_unread',
      't.patient_unread',
      't.doctor_read_id',
      't.patient_read_id',
      't.doctor_read_at',
      't.patient_read_at',
      'a.start_unix as appointment_start_unix',
      'a.serial_number as appointment_serial',
      'p.full_name as patient_name',
      'p.phone as patient_phone',
      'd.full_name as doctor_name',
    ]);
}

/** `value` with LIKE's wildcards taken literally (escape character "\"). */
function likeLiteral(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// What a message's attachments are read with, in every query that reads them.
const attachmentColumns = [
  'id',
  'message_id',
  'thread_id',
  'file_key',
  'media_type',
  'kind',
  'filename',
  'size_bytes',
  'caption',
] as const;

/** Where a page starts: the row before it in newest-first order, by (time, id). */
export interface Cursor {
  readonly at: number;
  readonly id: number;
}

/** What a conversation search asks, taken apart once: name words and phone digits. */
export function searchTerms(q: string): { words: string[]; digits: string | undefined } {
  // Bangla digits (০–৯) are the same numbers: a number typed on a Bangla keyboard finds the phone.
  const text = q
    .normalize('NFC')
    .replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - 0x09e6))
    .trim();
  if (text === '') return { words: [], digits: undefined };
  let digits = text.replace(/[\s+\-()]/g, '');
  if (/^[0-9]+$/.test(digits) && digits.startsWith('880')) digits = digits.slice(2);
  return {
    words: text.toLowerCase().split(/\s+/).slice(0, 8),
    digits: /^[0-9]+$/.test(digits) ? digits : undefined,
  };
}

// The trigram index answers pieces of three characters or more; shorter ones are only checked.
const indexable = (piece: string) => [...piece].length >= 3;

/** An FTS5 phrase: the words taken literally, whatever they hold. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * A page of the side's threads, newest activity first, from just after `before`. `q` matches the
 * patient's name (every word somewhere in it, any case, Bangla as written, in any order) or phone
 * number (digits anywhere in it; a leading 880 or +880 is the same number). Asks one row more than
 * `limit`, so the caller knows whether there is a next page.
 */
export async function listThreads(
  db: Db,
  side: Side,
  options: { dialect: DialectName; q: string; before: Cursor | undefined; limit: number },
): Promise<ThreadRow[]> {
  let query = threads(db);
  query =
    side.role === 'doctor'
      ? query.where('t.doctor_id', '=', side.accountId)
      : query.where('t.patient_id', '=', side.patientId);
  const { words, digits } = searchTerms(options.q);
  if (words.length > 0) {
    query = query.where((eb) =>
      eb.or([
        eb.and(
          words.map((part) =>
            eb(sql`lower(p.full_name)`, 'like', sql`${`%${likeLiteral(part)}%`} ESCAPE '\\'`),
          ),
        ),
        ...(digits !== undefined ? [eb(sql`p.phone`, 'like', sql`${`%${digits}%`} ESCAPE '\\'`)] : []),
      ]),
    );
    // On SQLite the patients come from the trigram index first; PostgreSQL's planner reads its
    // pg_trgm indexes for the LIKEs above by itself. A query with no piece long enough for the index
    // reads the doctor's threads newest first and stops at the page's end.
    const nameWords = words.filter(indexable);
    const phoneIndexed = digits === undefined || indexable(digits);
    if (options.dialect === 'sqlite' && nameWords.length > 0 && phoneIndexed) {
      const branches = [nameWords.map((w) => `name : ${phrase(w)}`).join(' AND ')];
      if (digits !== undefined) branches.push(`phone : ${phrase(digits)}`);
      const match = branches.map((b) => `(${b})`).join(' OR ');
      query = query.where(
        't.patient_id',
        'in',
        sql<number>`(SELECT rowid FROM conversation_search_fts WHERE conversation_search_fts MATCH ${match})`,
      );
    }
  }
  const before = options.before;
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb('t.activity_at', '<', before.at),
        eb.and([eb('t.activity_at', '=', before.at), eb('t.id', '<', before.id)]),
      ]),
    );
  }
  return query
    .orderBy('t.activity_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(options.limit + 1)
    .execute();
}

/** The side's threads that changed at or after `since` (a read, a message, the end), newest first. */
export async function changedThreads(db: Db, side: Side, since: number, limit: number): Promise<ThreadRow[]> {
  const query = threads(db).where('t.changed_at', '>=', since);
  return (
    side.role === 'doctor'
      ? query.where('t.doctor_id', '=', side.accountId)
      : query.where('t.patient_id', '=', side.patientId)
  )
    .orderBy('t.changed_at', 'desc')
    .limit(limit + 1)
    .execute();
}

/** Unread messages over all the side's threads, read from the unread ones only. */
export async function unreadTotal(db: Db, side: Side): Promise<number> {
  const row =
    side.role === 'doctor'
      ? await db
          .selectFrom('threads')
          .select((eb) => eb.fn.sum<number | string | null>('doctor_unread').as('total'))
          .where('doctor_id', '=', side.accountId)
          .where('doctor_unread', '>', 0)
          .executeTakeFirst()
      : await db
          .selectFrom('threads')
          .select((eb) => eb.fn.sum<number | string | null>('patient_unread').as('total'))
          .where('patient_id', '=', side.patientId)
          .where('patient_unread', '>', 0)
          .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** One thread, only when it is the side's own. */
export async function findThread(db: Db, threadId: number, side: Side): Promise<ThreadRow | undefined> {
  const query = threads(db).where('t.id', '=', threadId);
  return (
    side.role === 'doctor'
      ? query.where('t.doctor_id', '=', side.accountId)
      : query.where('t.patient_id', '=', side.patientId)
  ).executeTakeFirst();
}

export async function threadIdOfAppointment(db: Db, appointmentId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('threads')
    .select('id')
    .where('appointment_id', '=', appointmentId)
    .executeTakeFirst();
  return row?.id;
}

/** The appointment a thread would belong to, with its two people. */
export async function appointmentParties(
  db: Db,
  appointmentId: number,
): Promise<{ id: number; doctor_id: number; patient_id: number; start_unix: number } | undefined> {
  return db
    .selectFrom('appointments')
    .select(['id', 'doctor_id', 'patient_id', 'start_unix'])
    .where('id', '=', appointmentId)
    .executeTakeFirst();
}

/**
 * The appointment's thread, made now if it has none, with the service's opening note. Two callers at
 * once get the same thread.
 */
export async function openThread(
  db: Db,
  appointment: { id: number; doctor_id: number; patient_id: number },
  times: { now: number; expiresAt: number },
  note: string,
): Promise<number> {
  return atomically(db, async (tx) => {
    const made = await tx
      .insertInto('threads')
      .values({
        appointment_id: appointment.id,
        doctor_id: appointment.doctor_id,
        patient_id: appointment.patient_id,
        state: 'open',
        created_at: times.now,
        expires_at: times.expiresAt,
        activity_at: times.now,
        changed_at: times.now,
      })
      .onConflict((oc) => oc.column('appointment_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) {
      const found = await tx
        .selectFrom('threads')
        .select('id')
        .where('appointment_id', '=', appointment.id)
        .executeTakeFirstOrThrow();
      return found.id;
    }
    await addMessage(
      tx,
      made.id,
      { role: 'system', accountId: null, body: note, now: times.now, preview: note },
      [],
    );
    return made.id;
  });
}

/**
 * A page of a thread's messages: the `limit` newest sent before `before` (all of them without it),
 * oldest first, each with its attachments, and whether older ones remain.
 */
export async function messagesPage(
  db: Db,
  threadId: number,
  before: Cursor | undefined,
  limit: number,
): Promise<{ messages: MessageRow[]; more: boolean }> {
  let query = db
    .selectFrom('messages')
    .select(['id', 'sender_role', 'body', 'redacted', 'sent_at', 'client_id'])
    .where('thread_id', '=', threadId);
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb('sent_at', '<', before.at),
        eb.and([eb('sent_at', '=', before.at), eb('id', '<', before.id)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  if (more) rows.pop();
  rows.reverse();
  return { messages: await withAttachments(db, threadId, rows), more };
}

export async function findMessage(
  db: Db,
  threadId: number,
  messageId: number,
): Promise<MessageRow | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(['id', 'sender_role', 'body', 'redacted', 'sent_at', 'client_id'])
    .where('thread_id', '=', threadId)
    .where('id', '=', messageId)
    .executeTakeFirst();
  return row ? (await withAttachments(db, threadId, [row]))[0] : undefined;
}

async function withAttachments(
  db: Db,
  threadId: number,
  rows: Omit<MessageRow, 'attachments'>[],
): Promise<MessageRow[]> {
  if (rows.length === 0) return [];
  const files = await db
    .selectFrom('attachments')
    .select(attachmentColumns)
    .where('thread_id', '=', threadId)
    .where(
      'message_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('message_id')
    .orderBy('id')
    .execute();
  const byMessage = new Map<number, AttachmentRow[]>();
  for (const file of files) {
    const list = byMessage.get(file.message_id);
    if (list) list.push(file);
    else byMessage.set(file.message_id, [file]);
  }
  return rows.map((row) => ({ ...row, attachments: byMessage.get(row.id) ?? [] }));
}

/** A message as a sender writes it; `clientId` is the id their app made, if it gave one. */
export interface NewMessage {
  role: SenderRole;
  accountId: number | null;
  body: string;
  now: number;
  preview: string;
  clientId?: string;
}

/** Stores a message and moves the thread on: activity, preview, the other side's unread count. */
export async function addMessage(
  db: Db,
  threadId: number,
  message: NewMessage,
  files: readonly NewAttachment[],
): Promise<number> {
  return (await storeMessage(db, threadId, message, files)).id;
}

/** The message the sender's app sent under `clientId` in this thread, if one was stored. */
export async function messageIdByClientId(
  db: Db,
  threadId: number,
  accountId: number,
  clientId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('thread_id', '=', threadId)
    .where('sender_account_id', '=', accountId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id;
}

/**
 * As `addMessage`, and a repeat of a client id the sender used in this thread already stores nothing
 * (its files included): the answer is the first message's id, with `repeated` set. Two sends of one id
 * at once store one message, whichever comes first.
 */
export async function storeMessage(
  db: Db,
  threadId: number,
  message: NewMessage,
  files: readonly NewAttachment[],
): Promise<{ id: number; repeated: boolean }> {
  const clientId = message.accountId === null ? undefined : message.clientId;
  const insert = async (tx: Db) => {
    const made = await tx
      .insertInto('messages')
      .values({
        thread_id: threadId,
        sender_role: message.role,
        sender_account_id: message.accountId,
        body: message.body,
        sent_at: message.now,
        client_id: clientId ?? null,
      })
      // The only unique key a new row can meet is (thread, sender, client id).
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) {
      const first = await messageIdByClientId(tx, threadId, message.accountId!, clientId!);
      if (first === undefined) throw new Error('A message was refused as a repeat of none.');
      return { id: first, repeated: true };
    }
    const { id } = made;
    if (files.length > 0) {
      await tx
        .insertInto('attachments')
        .values(
          files.map((f) => ({
            message_id: id,
            thread_id: threadId,
            file_key: f.fileKey,
            media_type: f.mediaType,
            kind: f.kind,
            filename: f.filename,
            size_bytes: f.sizeBytes,
            caption: f.caption,
            created_at: message.now,
          })),
        )
        .execute();
    }
    // Service notes are not unread for anyone: they only say what happened.
    await tx
      .updateTable('threads')
      .set((eb) => ({
        activity_at: message.now,
        changed_at: message.now,
        last_message_at: message.now,
        last_message_id: id,
        preview: message.preview,
        ...(message.role === 'patient' ? { doctor_unread: eb('doctor_unread', '+', 1) } : {}),
        ...(message.role === 'doctor' ? { patient_unread: eb('patient_unread', '+', 1) } : {}),
      }))
      .where('id', '=', threadId)
      .execute();
    return { id, repeated: false };
  };
  return atomically(db, insert);
}

/** The side has seen everything up to now. */
export async function markRead(
  db: Db,
  thread: ThreadRow,
  role: 'doctor' | 'patient',
  now: number,
): Promise<void> {
  const latest = thread.last_message_id ?? 0;
  await db
    .updateTable('threads')
    .set(
      role === 'doctor'
        ? { doctor_unread: 0, doctor_read_id: latest, doctor_read_at: now, changed_at: now }
        : { patient_unread: 0, patient_read_id: latest, patient_read_at: now, changed_at: now },
    )
    .where('id', '=', thread.id)
    .execute();
}

/**
 * Withdraws a message: its words and attachment rows go, the message stays as withdrawn. Answers the
 * file keys to delete, or undefined when it was withdrawn already (by a request beside this one).
 */
export async function redactMessage(
  db: Db,
  threadId: number,
  messageId: number,
  withdrawnPreview: string,
  now?: number,
): Promise<string[] | undefined> {
  return atomically(db, async (tx) => {
    const changed = await tx
      .updateTable('messages')
      .set({ body: '', redacted: 1 })
      .where('id', '=', messageId)
      .where('thread_id', '=', threadId)
      .where('redacted', '=', 0)
      .returning(['sender_role'])
      .executeTakeFirst();
    if (!changed) return undefined;
    const files = await tx
      .deleteFrom('attachments')
      .where('message_id', '=', messageId)
      .returning('file_key')
      .execute();
    // A withdrawn message the other side had not read yet is no longer waiting for them.
    await tx
      .updateTable('threads')
      .set((eb) => ({
        ...(now === undefined ? {} : { changed_at: now }),
        preview: eb
          .case()
          .when('last_message_id', '=', messageId)
          .then(withdrawnPreview)
          .else(eb.ref('preview'))
          .end(),
        ...(changed.sender_role === 'patient'
          ? {
              doctor_unread: eb
                .case()
                .when(eb.and([eb('doctor_read_id', '<', messageId), eb('doctor_unread', '>', 0)]))
                .then(eb('doctor_unread', '-', 1))
                .else(eb.ref('doctor_unread'))
                .end(),
            }
          : {}),
        ...(changed.sender_role === 'doctor'
          ? {
              patient_unread: eb
                .case()
                .when(eb.and([eb('patient_read_id', '<', messageId), eb('patient_unread', '>', 0)]))
                .then(eb('patient_unread', '-', 1))
                .else(eb.ref('patient_unread'))
                .end(),
            }
          : {}),
      }))
      .where('id', '=', threadId)
      .execute();
    return files.map((f) => f.file_key);
  });
}

/** Ends the thread now; answers false when it had ended already. */
export async function closeThread(db: Db, threadId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('threads')
    .set((eb) => ({
      state: 'closed',
      changed_at: now,
      expires_at: eb.case().when('expires_at', '>', now).then(now).else(eb.ref('expires_at')).end(),
    }))
    .where('id', '=', threadId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function findAttachment(
  db: Db,
  threadId: number,
  attachmentId: number,
): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('attachments')
    .select(attachmentColumns)
    .where('thread_id', '=', threadId)
    .where('id', '=', attachmentId)
    .executeTakeFirst();
}

/** The patient record a patient account writes as. */
export async function patientIdOfAccount(db: Db, accountId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('patients')
    .select('id')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.id;
}

/** Links a patient record to its account. */
export async function linkPatientAccount(db: Db, patientId: number, accountId: number): Promise<void> {
  await db.updateTable('patients').set({ account_id: accountId }).where('id', '=', patientId).execute();
}
