// npm run demo:patient -- <thread or appointment id> "text" [photo or PDF file]
// Writes into a conversation as its patient, as the patients' app would, and sends the doctor's push.
import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { loadConfig } from '../config.js';
import { openDb, type Db } from '../db/database.js';
import { addMessage, appointmentParties, findThread, type NewAttachment } from '../db/threads.js';
import { ensureThread, maxFileBytes, messageMediaTypes, previewOf } from '../routes/threads.js';
import { fileStoreFor } from '../services/s3-file-store.js';
import { PushDispatcher } from '../services/push.js';

const usage =
  'Usage: npm run demo:patient -- <thread id | thread:<id> | appointment:<id>> "text" [photo or PDF file]\n' +
  'A bare number is a thread id when there is such a thread, else an appointment id.';

async function threadOf(db: Db, ref: string, threadDays: number, now: number): Promise<number> {
  const match = /^(?:(thread|appointment):)?([0-9]{1,15})$/.exec(ref.trim());
  if (!match) throw new Error(usage);
  const [, kind, digits] = match;
  const id = Number(digits);
  if (kind !== 'appointment') {
    const thread = await db.selectFrom('threads').select('id').where('id', '=', id).executeTakeFirst();
    if (thread) return thread.id;
    if (kind === 'thread') throw new Error(`There is no thread ${id}.`);
  }
  const appointment = await appointmentParties(db, id);
  if (!appointment) throw new Error(`There is no thread or appointment ${id}.`);
  return ensureThread(db, appointment, now, threadDays);
}

async function main(args: string[]): Promise<void> {
  const [ref, text = '', file] = args;
  if (!ref || (text.trim() === '' && !file)) throw new Error(usage);
  const config = loadConfig();
  const database = await openDb({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  const log = pino({ level: 'warn' });
  try {
    const { db } = database;
    const now = Math.floor(Date.now() / 1000);
    const threadId = await threadOf(db, ref, config.threadDays, now);
    const row = await db
      .selectFrom('threads')
      .select(['doctor_id', 'patient_id'])
      .where('id', '=', threadId)
      .executeTakeFirstOrThrow();
    const thread = await findThread(db, threadId, { role: 'doctor', accountId: row.doctor_id });
    if (!thread) throw new Error(`There is no thread ${threadId}.`);
    if (thread.state !== 'open' || now >= thread.expires_at)
      throw new Error(`Conversation ${threadId} has ended; it takes no more messages.`);

    const attached: NewAttachment[] = [];
    const files = fileStoreFor(config);
    if (file) {
      const bytes = await readFile(resolve(file));
      if (bytes.length > maxFileBytes) throw new Error('A file may be at most 10 MB.');
      const type = await fileTypeFromBuffer(bytes);
      if (!type || !messageMediaTypes.includes(type.mime))
        throw new Error('Send a JPEG, PNG, WebP or HEIC photo, or a PDF.');
      const fileKey = `threads/${randomBytes(16).toString('hex')}.${type.ext}`;
      await files.put(fileKey, bytes);
      attached.push({
        fileKey,
        mediaType: type.mime,
        kind: type.mime.startsWith('image/') ? 'image' : 'file',
        filename: basename(file),
        sizeBytes: bytes.length,
        caption: '',
      });
    }
    const body = text.trim();
    const id = await addMessage(
      db,
      threadId,
      { role: 'patient', accountId: null, body, now, preview: previewOf(body, attached) },
      attached,
    );
    await PushDispatcher.fromSettings(db, config.push, log).notifyAccount(thread.doctor_id, {
      title: thread.patient_name || 'New message',
      body: 'Sent you a message.',
      data: { thread_id: String(threadId) },
    });
    console.log(`${thread.patient_name} wrote message ${id} in conversation ${threadId}.`);
  } finally {
    await database.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
