// npm run demo:large [-- --register 200000]: a busy doctor's ten years in the configured database, to
// measure the service and the app at that size. The demo doctor and everyone else are left as they are.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { findAccountByPhone, insertAccount } from '../db/accounts.js';
import type { AppointmentStatus, Urgency } from '../db/appointments.js';
import { addChamber, addRule } from '../db/chambers.js';
import { refillRollups, withoutTriggers } from '../db/appointments.js';
import { analyse, openDb, type Db, type DialectName } from '../db/database.js';
import { setSubscribed } from '../db/subscriptions.js';
import { DAY_SECONDS, localDayStart, weekdayOf } from '../services/dhaka-time.js';
import { hashPasswordSync } from '../services/secrets.js';
import { importMedicineFile } from './medicine-import.js';
import { putProfile } from './practice-writers.js';
import { syntheticRegister } from './synthetic-register.js';

export const busyDoctorPhone = '01711000003';

export interface LargePractice {
  /** Past visits, spread over `years` of clinic days before today. */
  visits: number;
  years: number;
  /** Visits the doctor removed from their own history. */
  removed: number;
  /** Conversations with the latest patients, and the messages of the longest one. */
  conversations: number;
  longConversation: number;
  /** Patients on the doctor's books (many come back). */
  patients: number;
}

export const busyPractice: LargePractice = {
  visits: 500_000,
  years: 10,
  removed: 5_000,
  conversations: 20_000,
  longConversation: 10_000,
  patients: 60_000,
};

/** A small seeded generator, so every run makes the same practice. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Enough names that a full name is shared by a few dozen patients, as in a real register.
const firstNames = (
  'Rahima Karim Nusrat Abdul Shirin Mizanur Fatema Habib Taslima Jahid Rokeya Anwar Sumaiya Mahbub ' +
  'Parvin Rafiq Nasrin Sohel Farzana Kamal Ayesha Tanvir Dilruba Shahidul Mostafa Jahangir Arif Nasima ' +
  'Sabbir Kamrun Tahmina Sharmin Imran Shahana Faruk Monira Selim Rehana Masud Lipi Shafiq Beauty Zahid ' +
  'Salma Ruhul Hasina Milon Nazma Shamim Rubina Alamgir Sultana Harun Jesmin Babul Shapla Delwar Morium ' +
  'Yasin Shirina Liton Khadija Riaz Moushumi Sagar Popy'
).split(' ');
const lastNames = (
  'Begum Uddin Jahan Akhter Rahman Hossain Islam Khatun Chowdhury Sarkar Mia Ahmed Sultana Haque ' +
  'Talukder Bhuiyan Mollah Sheikh Khan Siddique Karim Ali Alam Biswas Das Roy Mondal Pramanik Howlader ' +
  'Munshi Patwary Majumder'
).split(' ');
const banglaFirst = (
  'মোছা. রোকেয়া|মো. করিম|নুসরাত|শিরিন|হাবিবুর|ফাতেমা|আনোয়ার|সুমাইয়া|মাহবুব|পারভীন|রফিক|নাসরিন|' +
  'সোহেল|ফারজানা|কামাল|আয়েশা|তানভীর|দিলরুবা|জাহাঙ্গীর|নাসিমা'
).split('|');
const banglaLast = 'খাতুন|উদ্দিন|আক্তার|ইসলাম|বেগম|হোসেন|রহমান|আহমেদ|চৌধুরী|সরকার|মিয়া|হক'.split('|');
const reasons = [
  'Blood pressure check',
  'Sugar is high in the morning',
  'Chest pain when climbing stairs',
  'Fever for three days',
  'Cough at night',
  'Follow-up after the ECG',
  'Headache and dizziness',
  'Swollen feet',
  'Shortness of breath',
  'Report review: lipid profile',
  'Palpitations',
  'Pain in the left arm',
  'রাতে বুক ধড়ফড় করে',
  'প্রেশার মাপাতে চাই',
  'ডায়াবেটিসের ওষুধ ঠিক করা',
  'কয়েকদিন ধরে জ্বর',
  'মাথা ঘোরে',
  '',
];
const urgencies: Urgency[] = ['self_care', 'routine', 'urgent', 'emergency'];

/** Rows in statements of `size`, and statements in transactions of `perTransaction` rows. */
async function inBatches<T>(
  db: Db,
  rows: T[],
  write: (trx: Db, batch: T[]) => Promise<void>,
  size = 500,
  perTransaction = 25_000,
  transaction = (run: (trx: Db) => Promise<void>) => db.transaction().execute(run),
) {
  for (let t = 0; t < rows.length; t += perTransaction) {
    const chunk = rows.slice(t, t + perTransaction);
    await transaction(async (trx) => {
      for (let i = 0; i < chunk.length; i += size) await write(trx, chunk.slice(i, i + size));
    });
  }
}

async function ensureDoctor(db: Db, config: Config, now: number): Promise<number> {
  const existing = await findAccountByPhone(db, busyDoctorPhone);
  if (existing) return existing.id;
  const id = await insertAccount(db, {
    phone: busyDoctorPhone,
    role: 'doctor',
    fullName: 'Dr. Mahmudul Hasan',
    passwordHash: hashPasswordSync(config.demoPassword),
    now,
  });
  await setSubscribed(db, id, true, now);
  await putProfile(
    db,
    id,
    {
      nameBn: 'ডা. মাহমুদুল হাসান',
      bmdcRegistration: 'A-31877',
      specialties: ['internal_medicine', 'cardiology'],
      languages: ['bn', 'en'],
      yearsExperience: 22,
      bio: 'Consultant physician: the heart, diabetes and blood pressure. Evening chamber in Mirpur.',
      isPublic: true,
      status: 'approved',
    },
    now,
  );
  const chamber = await addChamber(
    db,
    id,
    {
      name: 'Mirpur Diagnostic Centre',
      addressLine: 'Road 2, Section 10',
      area: 'Mirpur',
      city: 'Dhaka',
      district: 'Dhaka',
      phone: '',
      feeTaka: 800,
      lat: 23.8069,
      lng: 90.3687,
    },
    now,
  );
  for (const weekday of [0, 1, 2, 3, 4, 6])
    await addRule(
      db,
      id,
      {
        chamberId: chamber.id,
        weekday,
        startMinute: 16 * 60,
        endMinute: 22 * 60,
        slotMinutes: 5,
        maxPatients: 2,
      },
      now,
    );
  return id;
}

/** Throws away what an earlier run made for the busy doctor, and the patients who were theirs alone. */
async function clearEarlier(db: Db, dialect: DialectName, doctorId: number) {
  await db.deleteFrom('threads').where('doctor_id', '=', doctorId).execute();
  await db.deleteFrom('hidden_visits').where('doctor_id', '=', doctorId).execute();
  await db.deleteFrom('ratings').where('doctor_id', '=', doctorId).execute();
  // Nothing refers to the visits any more: they go without their triggers where that is allowed, and
  // the rollups are counted again once the new visits are in.
  await withoutTriggers(db, dialect, async (trx) => {
    await trx.deleteFrom('appointments').where('doctor_id', '=', doctorId).execute();
  });
  await db
    .deleteFrom('patients')
    .where('created_at', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('appointments as a').select('a.id').whereRef('a.patient_id', '=', 'patients.id'),
        ),
      ),
    )
    .execute();
}

interface VisitRow {
  doctor_id: number;
  patient_id: number;
  chamber_id: null;
  start_unix: number;
  status: AppointmentStatus;
  serial_number: number;
  reason: string;
  patient_age: number | null;
  urgency: Urgency | null;
  shared_symptom_check: number;
  created_at: number;
  updated_at: number;
}

/** Seeds the busy doctor's practice around `now` (Unix ms); `say` hears the progress. */
export async function seedLargePractice(
  db: Db,
  dialect: DialectName,
  config: Config,
  now: number,
  shape: LargePractice = busyPractice,
  say: (line: string) => void = () => {},
): Promise<{ doctorId: number; visits: number }> {
  const seconds = Math.floor(now / 1000);
  const next = random(23);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const doctorId = await db.transaction().execute(async (trx) => {
    const id = await ensureDoctor(trx, config, seconds);
    await clearEarlier(trx, dialect, id);
    return id;
  });

  // Patients made here are told apart by a created_at of 0, so a later run can clear them.
  say(`patients: ${shape.patients}`);
  const patientIds: number[] = [];
  const phones = new Set<string>();
  while (phones.size < shape.patients)
    phones.add(`01${pick([...'3456789'])}${String(Math.floor(next() * 1e8)).padStart(8, '0')}`);
  // A name in one script, and an age on the day of the seed that each visit counts back from.
  const people = [...phones].map((phone) => {
    const inBangla = next() < 0.3;
    const first = pick(inBangla ? banglaFirst : firstNames);
    const last = pick(inBangla ? banglaLast : lastNames);
    return { full_name: `${first} ${last}`, phone, created_at: 0 };
  });
  const ages = people.map(() => 12 + Math.floor(next() * 75));
  await inBatches(db, people, async (trx, batch) => {
    const made = await trx.insertInto('patients').values(batch).returning('id').execute();
    // Ids are given in the order of the rows.
    patientIds.push(...made.map((row) => row.id).sort((a, b) => a - b));
  });

  // Clinic days: six a week, Friday off; the visits shared out evenly, 16:00 to 22:00.
  const today = localDayStart(seconds);
  const days: number[] = [];
  for (let d = Math.round(shape.years * 365.25); d >= 1; d--) {
    const day = today - d * DAY_SECONDS;
    if (weekdayOf(day) !== 5) days.push(day);
  }
  const rows: VisitRow[] = [];
  const visit = (start: number, serial: number, status: AppointmentStatus): VisitRow => {
    const regular = next() < 0.4;
    const n = regular
      ? Math.floor(next() * Math.min(2000, patientIds.length))
      : Math.floor(next() * patientIds.length);
    const patient = patientIds[n];
    const age = ages[n] - Math.floor((seconds - start) / (365.25 * DAY_SECONDS));
    const triaged = next() < 0.3;
    return {
      doctor_id: doctorId,
      patient_id: patient,
      chamber_id: null,
      start_unix: start,
      status,
      serial_number: serial,
      reason: pick(reasons),
      patient_age: next() < 0.9 ? Math.max(1, age) : null,
      urgency: triaged ? pick(urgencies) : null,
      shared_symptom_check: triaged && next() < 0.6 ? 1 : 0,
      created_at: start - 2 * DAY_SECONDS,
      updated_at: start,
    };
  };
  for (const [i, day] of days.entries()) {
    const count =
      Math.floor(((i + 1) * shape.visits) / days.length) - Math.floor((i * shape.visits) / days.length);
    for (let k = 0; k < count; k++) {
      const start = day + 16 * 3600 + Math.floor((k * 6 * 3600) / count);
      const roll = next();
      rows.push(visit(start, k + 1, roll < 0.06 ? 'cancelled' : roll < 0.1 ? 'no_show' : 'completed'));
    }
  }
  // Today's evening and the coming fortnight, so Today and the Schedule have bookings too.
  for (let d = 0; d < 14; d++) {
    const day = today + d * DAY_SECONDS;
    if (weekdayOf(day) === 5) continue;
    for (let k = 0; k < 40; k++) {
      const start = day + 16 * 3600 + k * 9 * 60;
      if (start > seconds) rows.push(visit(start, k + 1, 'booked'));
    }
  }

  say(`visits: ${rows.length} (${shape.visits} past)`);
  const visitIds: number[] = [];
  let written = 0;
  let bypassed = false;
  await inBatches(
    db,
    rows,
    async (trx, batch) => {
      const made = await trx.insertInto('appointments').values(batch).returning('id').execute();
      visitIds.push(...made.map((row) => row.id).sort((a, b) => a - b));
      written += batch.length;
      if (written % 100_000 < batch.length) say(`  ${written} visits written`);
    },
    500,
    25_000,
    async (run) => {
      if (await withoutTriggers(db, dialect, run)) bypassed = true;
    },
  );
  // Always after a bypass, and after a clearing (which may have bypassed too).
  if (bypassed || dialect === 'postgres') {
    say('  the practice figures counted from the visits');
    await refillRollups(db, doctorId);
  }

  say(`removed visits: ${shape.removed}`);
  const past = rows.flatMap((row, i) => (row.start_unix < seconds ? [i] : []));
  const removed = new Set<number>();
  while (removed.size < Math.min(shape.removed, past.length)) removed.add(pick(past));
  await inBatches(db, [...removed], async (trx, batch) => {
    await trx
      .insertInto('hidden_visits')
      .values(
        batch.map((i) => ({
          doctor_id: doctorId,
          appointment_id: visitIds[i],
          hidden_at: rows[i].start_unix + DAY_SECONDS,
          start_unix: rows[i].start_unix,
        })),
      )
      .execute();
  });

  await seedConversations(db, doctorId, rows, visitIds, seconds, shape, say);
  return { doctorId, visits: rows.length };
}

/** One conversation per latest visits that took place, two messages each, and one very long one. */
async function seedConversations(
  db: Db,
  doctorId: number,
  rows: VisitRow[],
  visitIds: number[],
  now: number,
  shape: LargePractice,
  say: (line: string) => void,
) {
  const latest: number[] = [];
  for (let i = rows.length - 1; i >= 0 && latest.length < shape.conversations; i--)
    if (rows[i].status === 'completed' && rows[i].start_unix < now) latest.push(i);
  say(`conversations: ${latest.length}, the longest with ${shape.longConversation} messages`);
  const threadIds: number[] = [];
  const question = 'Should I keep taking the same tablets after the report?';
  const answer = 'Yes, keep the same dose and send me the next report.';
  await inBatches(db, latest, async (trx, batch) => {
    const made = await trx
      .insertInto('threads')
      .values(
        batch.map((i) => ({
          appointment_id: visitIds[i],
          doctor_id: doctorId,
          patient_id: rows[i].patient_id,
          state: 'closed' as const,
          created_at: rows[i].start_unix,
          expires_at: rows[i].start_unix + 14 * DAY_SECONDS,
          activity_at: rows[i].start_unix + 3600,
          last_message_at: rows[i].start_unix + 3600,
          preview: answer,
        })),
      )
      .returning('id')
      .execute();
    threadIds.push(...made.map((row) => row.id).sort((a, b) => a - b));
  });
  const messages: { thread_id: number; sender_role: 'patient' | 'doctor'; body: string; sent_at: number }[] =
    [];
  for (const [n, i] of latest.entries()) {
    const at = rows[i].start_unix;
    const long = n === 0 ? shape.longConversation : 2;
    for (let m = 0; m < long; m++) {
      const fromDoctor = m % 2 === 1;
      messages.push({
        thread_id: threadIds[n],
        sender_role: fromDoctor ? 'doctor' : 'patient',
        body: m >= long - 2 ? (fromDoctor ? answer : question) : `Message ${m + 1}: how I feel today.`,
        sent_at: at + 60 + Math.floor((m * 3540) / long),
      });
    }
  }
  await inBatches(db, messages, async (trx, batch) => {
    await trx
      .insertInto('messages')
      .values(batch.map((m) => ({ ...m, sender_account_id: m.sender_role === 'doctor' ? doctorId : null })))
      .execute();
  });
  // The longest conversation is the latest one and stays open.
  if (threadIds[0] !== undefined)
    await db
      .updateTable('threads')
      .set({ state: 'open', expires_at: now + 7 * DAY_SECONDS })
      .where('id', '=', threadIds[0])
      .execute();
  await db
    .updateTable('threads')
    .set((eb) => ({
      last_message_id: eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max('m.id').as('last'))
        .whereRef('m.thread_id', '=', 'threads.id'),
    }))
    .where('doctor_id', '=', doctorId)
    .execute();
}

function registerSize(args: string[]): number | undefined {
  const at = args.indexOf('--register');
  if (at < 0) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > 1_000_000)
    throw new Error('--register takes a number of packets, 1 to 1,000,000 (for example --register 200000).');
  return value;
}

async function main(args: string[]): Promise<void> {
  const register = registerSize(args);
  const config = loadConfig();
  const database = await openDb({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  const started = Date.now();
  const say = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${line}`);
  try {
    say(`A busy doctor's ten years in ${config.databaseUrl ? 'the PostgreSQL database' : config.dbFile}.`);
    const { visits } = await seedLargePractice(
      database.db,
      database.dialect,
      config,
      Date.now(),
      busyPractice,
      say,
    );
    if (register !== undefined) {
      say(
        `Synthetic brand register of ${register} packets beside the real one: made-up brands, for ` +
          'measuring only. Import the real register again (npm run medicines:import) to remove it.',
      );
      const dir = mkdtempSync(join(tmpdir(), 'halvora-register-'));
      try {
        const file = join(dir, 'synthetic-register.csv');
        writeFileSync(file, syntheticRegister(register));
        const result = await importMedicineFile(database.db, database.dialect, file);
        say(`  ${result.imported} packets imported`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    say('analysing the tables');
    await analyse(database.db, database.dialect);
    say(`Done: ${visits} visits. Busy doctor: ${busyDoctorPhone} with the demo password.`);
  } finally {
    await database.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(
      `Could not seed the busy practice: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  });
}
