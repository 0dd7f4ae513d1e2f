import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.js';
import { findAccountByPhone, insertAccount } from '../db/accounts.js';
import type { Db } from '../db/database.js';
import {
  addMessage,
  closeThread,
  findThread,
  linkPatientAccount,
  markRead,
  redactMessage,
  type NewAttachment,
  type SenderRole,
} from '../db/threads.js';
import { ensureThread, previewOf, withdrawnPreview } from '../routes/threads.js';
import { fileStoreFor } from '../services/s3-file-store.js';
import { hashPasswordSync } from '../services/secrets.js';

// Read from the sources in both src and dist, so the demo files are never copied by the build.
const demoFiles = fileURLToPath(new URL('../../src/seed/messaging/', import.meta.url));
const MINUTE = 60;
const HOUR = 3600;

interface Line {
  from: Exclude<SenderRole, 'system'>;
  /** Minutes after the conversation opened. */
  at: number;
  body: string;
  file?: { name: string; path: string; mediaType: string; kind: 'image' | 'file' };
  withdrawn?: boolean;
}

interface Conversation {
  lines: Line[];
  /**
   * The patient it is written by (the name on a lab report): it goes on that patient's booking when there
   * is one, and otherwise on another without its files.
   */
  patient?: string;
  /** The doctor has read everything up to (and including) this many lines. */
  doctorRead: number;
  closed?: boolean;
}

const photo = {
  name: 'blood-report.jpg',
  path: 'blood-report.jpg',
  mediaType: 'image/jpeg',
  kind: 'image' as const,
};
const pdf = {
  name: 'discharge-summary.pdf',
  path: 'discharge-summary.pdf',
  mediaType: 'application/pdf',
  kind: 'file' as const,
};

// Upcoming bookings first, then the most recent past visit.
const UPCOMING: Conversation[] = [
  {
    doctorRead: 0,
    // The name printed on the report.
    patient: 'Sumaiya Khan',
    lines: [
      {
        from: 'patient',
        at: 5,
        body: 'Good morning doctor. Here is my blood report from today.',
        file: photo,
      },
      {
        from: 'patient',
        at: 7,
        body: 'The lab marked three values in red. Should I still come at the booked time?',
      },
    ],
  },
  {
    doctorRead: 0,
    patient: 'মোছা. রোকেয়া খাতুন',
    lines: [
      { from: 'patient', at: 12, body: 'ডাক্তার আপা, গতকাল রাত থেকে বুক ধড়ফড় বেড়েছে। ওষুধ কি আগের মতোই খাব?' },
    ],
  },
  {
    doctorRead: 2,
    lines: [
      {
        from: 'patient',
        at: 3,
        body: 'My father was discharged last week. The summary is attached.',
        file: pdf,
      },
      {
        from: 'doctor',
        at: 40,
        body: 'Thank you. Please bring his medicines and the chest X-ray to the visit.',
      },
      { from: 'patient', at: 55, body: 'We will. He is still coughing at night.' },
    ],
  },
  {
    doctorRead: 3,
    lines: [
      {
        from: 'patient',
        at: 2,
        body: 'Sorry, wrong photo — that was my sister’s prescription.',
        withdrawn: true,
      },
      { from: 'patient', at: 4, body: 'I wanted to ask whether I should fast before the visit.' },
      { from: 'doctor', at: 30, body: 'No need to fast. Take your morning tablets as usual.' },
    ],
  },
];

const PAST: Conversation = {
  doctorRead: 3,
  closed: true,
  lines: [
    {
      from: 'patient',
      at: 10,
      body: 'Thank you for seeing me today. The new tablets are from Square, is that all right?',
    },
    {
      from: 'doctor',
      at: 25,
      body: 'Yes, that brand is the same medicine. Check your sugar twice a day this week.',
    },
    { from: 'patient', at: 40, body: 'I will send the numbers on Friday.' },
  ],
};

/** A conversation on another patient's booking keeps its words but not files that name someone else. */
function withoutFiles(conversation: Conversation): Conversation {
  return { ...conversation, lines: conversation.lines.map(({ file: _file, ...line }) => line) };
}

/**
 * Conversations on the demo doctor's bookings: unread patient messages (one with a photo), a PDF, a
 * withdrawn message, an ended conversation and the service's own notes. Patients of these get accounts
 * with the demo password. Does nothing when the doctor already has a conversation.
 */
export async function seedDemoMessaging(
  db: Db,
  config: Config,
  { doctorId, now }: { doctorId: number; now: number },
): Promise<boolean> {
  const nowS = Math.floor(now / 1000);
  const existing = await db
    .selectFrom('threads')
    .select('id')
    .where('doctor_id', '=', doctorId)
    .limit(1)
    .execute();
  if (existing.length > 0) return false;
  const appointments = await db
    .selectFrom('appointments as a')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .select(['a.id', 'a.doctor_id', 'a.patient_id', 'a.start_unix', 'a.status', 'p.full_name'])
    .where('a.doctor_id', '=', doctorId)
    .where('a.start_unix', '>=', nowS - 3 * 86_400)
    .orderBy('a.start_unix')
    .orderBy('a.id')
    .execute();
  const upcoming = appointments.filter((a) => a.start_unix >= nowS && a.status === 'booked');
  const past = appointments.filter((a) => a.start_unix < nowS && a.status === 'completed').at(-1);
  const plan: [(typeof appointments)[number], Conversation][] = [];
  const free = [...upcoming];
  // Conversations whose files name a patient take that patient's booking first.
  const named = UPCOMING.filter((c) => c.patient !== undefined);
  for (const conversation of [...named, ...UPCOMING.filter((c) => c.patient === undefined)]) {
    const own = free.findIndex((a) => a.full_name === conversation.patient);
    const [appointment] = free.splice(own >= 0 ? own : 0, 1);
    if (!appointment) break;
    plan.push([
      appointment,
      own >= 0 || conversation.patient === undefined ? conversation : withoutFiles(conversation),
    ]);
  }
  plan.sort(([a], [b]) => a.start_unix - b.start_unix);
  if (past) plan.push([past, PAST]);

  const files = fileStoreFor(config);
  const passwordHash = plan.length > 0 ? hashPasswordSync(config.demoPassword) : '';
  for (const [appointment, conversation] of plan) {
    // A past visit's conversation follows the visit; an upcoming one's starts on booking.
    const opened = Math.min(
      nowS - 2 * HOUR,
      conversation.closed ? appointment.start_unix + HOUR : appointment.start_unix - 6 * HOUR,
    );
    const threadId = await ensureThread(db, appointment, opened, config.threadDays);
    await givePatientAccount(db, appointment.patient_id, passwordHash, opened);
    const ids: number[] = [];
    for (const line of conversation.lines) {
      const at = Math.min(nowS - MINUTE, opened + line.at * MINUTE);
      const attached: NewAttachment[] = [];
      if (line.file) {
        const bytes = await readFile(join(demoFiles, line.file.path));
        const fileKey = `threads/${randomBytes(16).toString('hex')}.${line.file.path.split('.').pop()}`;
        await files.put(fileKey, bytes);
        attached.push({
          fileKey,
          mediaType: line.file.mediaType,
          kind: line.file.kind,
          filename: line.file.name,
          sizeBytes: bytes.length,
          caption: '',
        });
      }
      ids.push(
        await addMessage(
          db,
          threadId,
          {
            role: line.from,
            accountId: null,
            body: line.body,
            now: at,
            preview: previewOf(line.body, attached),
          },
          attached,
        ),
      );
      if (line.withdrawn) {
        const keys = await redactMessage(db, threadId, ids.at(-1)!, withdrawnPreview);
        await Promise.all((keys ?? []).map((key) => files.delete(key)));
      }
    }
    if (conversation.doctorRead > 0) {
      const thread = await findThread(db, threadId, { role: 'doctor', accountId: doctorId });
      // Read up to the given line: the ones after it stay unread.
      const upTo = ids[conversation.doctorRead - 1];
      if (thread) await markRead(db, { ...thread, last_message_id: upTo }, 'doctor', nowS - 30 * MINUTE);
      const unreadAfter = conversation.lines
        .slice(conversation.doctorRead)
        .filter((l) => l.from === 'patient').length;
      await db
        .updateTable('threads')
        .set({ doctor_unread: unreadAfter })
        .where('id', '=', threadId)
        .execute();
    }
    if (conversation.closed) {
      const at = Math.min(nowS - MINUTE, opened + 60 * MINUTE);
      await closeThread(db, threadId, at);
      const note = 'The doctor ended this conversation. You can both still read it.';
      await addMessage(
        db,
        threadId,
        { role: 'system', accountId: null, body: note, now: at, preview: note },
        [],
      );
    }
  }
  return plan.length > 0;
}

async function givePatientAccount(
  db: Db,
  patientId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  const patient = await db
    .selectFrom('patients')
    .select(['full_name', 'phone', 'account_id'])
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (!patient || patient.account_id !== null) return;
  const found = await findAccountByPhone(db, patient.phone);
  if (found && found.role !== 'patient') return;
  const account =
    found?.id ??
    (await insertAccount(db, {
      phone: patient.phone,
      role: 'patient',
      fullName: patient.full_name,
      passwordHash,
      now,
    }));
  const linked = await db
    .selectFrom('patients')
    .select('id')
    .where('account_id', '=', account)
    .executeTakeFirst();
  if (!linked) await linkPatientAccount(db, patientId, account);
}
