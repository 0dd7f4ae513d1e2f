import { sql, type Generated } from 'kysely';
import { DAY_SECONDS, DHAKA_OFFSET_SECONDS } from '../services/dhaka-time.js';
import type { Db, DialectName } from './database.js';
import { prepared } from './prepared.js';

export type Urgency = 'self_care' | 'routine' | 'urgent' | 'emergency';
export type AppointmentStatus = 'booked' | 'completed' | 'cancelled' | 'no_show';

export interface AppointmentTables {
  patients: {
    id: Generated<number>;
    full_name: string;
    phone: string;
    created_at: number;
    /** The patient's own account, once they have one (messaging). */
    account_id: number | null;
  };
  appointments: {
    id: Generated<number>;
    doctor_id: number;
    patient_id: number;
    chamber_id: number | null;
    start_unix: number;
    status: AppointmentStatus;
    serial_number: number;
    reason: string;
    patient_age: number | null;
    urgency: Urgency | null;
    shared_symptom_check: number;
    created_at: number;
    updated_at: number;
  };
  hidden_visits: {
    doctor_id: number;
    appointment_id: number;
    hidden_at: number;
    /** The visit's start, kept by a trigger when it moves: the removed visits by time. */
    start_unix: number;
  };
  /** Per doctor and Dhaka day, kept by triggers on appointments. */
  practice_days: {
    doctor_id: number;
    day: number;
    total: number;
    completed: number;
    cancelled: number;
    no_show: number;
    reports_shared: number;
  };
  /** Each patient's latest visit with the doctor that took place. */
  practice_patients: { doctor_id: number; patient_id: number; last_seen: number };
  /** Per doctor and day, the patients whose latest visit that took place fell on it. */
  practice_patient_days: { doctor_id: number; day: number; patients: number };
  ratings: {
    id: Generated<number>;
    doctor_id: number;
    patient_id: number;
    appointment_id: number;
    score: number;
    created_at: number;
  };
}

export interface AppointmentRow {
  id: number;
  chamber_id: number | null;
  chamber_name: string | null;
  start_unix: number;
  status: AppointmentStatus;
  serial_number: number;
  reason: string;
  patient_name: string;
  patient_age: number | null;
  urgency: Urgency | null;
  shared_symptom_check: number;
  hidden: number;
}

export interface AppointmentInput {
  doctorId: number;
  patientId: number;
  chamberId: number | null;
  startUnix: number;
  status: AppointmentStatus;
  serialNumber: number;
  reason: string;
  patientAge: number | null;
  urgency: Urgency | null;
  sharedSymptomCheck: boolean;
}

export interface StatsRow {
  total: number;
  completed: number;
  cancelled: number;
  no_show: number;
  reports_shared: number;
  distinct_patients: number;
  upcoming: number;
  /** Dhaka weekday with the most visits seen, or null when none were. */
  busiest_weekday: number | null;
}

function appointments(db: Db) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .leftJoin('chambers as c', 'c.id', 'a.chamber_id')
    .leftJoin('hidden_visits as h', (join) =>
      join.onRef('h.doctor_id', '=', 'a.doctor_id').onRef('h.appointment_id', '=', 'a.id'),
    )
    .select([
      'a.id',
      'a.chamber_id',
      'c.name as chamber_name',
      'a.start_unix',
      'a.status',
      'a.serial_number',
      'a.reason',
      'p.full_name as patient_name',
      'a.patient_age',
      'a.urgency',
      'a.shared_symptom_check',
      sql<number>`CASE WHEN h.appointment_id IS NULL THEN 0 ELSE 1 END`.as('hidden'),
    ]);
}

const bookingsQuery = prepared((db, a: { doctorId: number; from: number; limit: number }) =>
  appointments(db)
    .where('a.doctor_id', '=', a.doctorId)
    .where('a.start_unix', '>=', a.from)
    .orderBy('a.start_unix')
    .orderBy('a.id')
    .limit(a.limit),
);

/** The doctor's appointments that start at or after `from`, earliest first. */
export async function bookingsFrom(
  db: Db,
  doctorId: number,
  from: number,
  limit: number,
): Promise<AppointmentRow[]> {
  return bookingsQuery(db, { doctorId, from, limit });
}

/** A place in the history, newest first: the rows before it are older, or as old with a smaller id. */
export interface HistoryCursor {
  startUnix: number;
  id: number;
}

/** Where a page starts: the first one just before `to` (a start of `to` with an id below 0 is none). */
function startOf(to: number, before: HistoryCursor | undefined): HistoryCursor {
  return before && before.startUnix < to ? before : { startUnix: to, id: 0 };
}

type PageArgs = { doctorId: number; from: number; cursorStart: number; cursorId: number; limit: number };

const shownHistory = prepared((db, a: PageArgs) =>
  appointments(db)
    .where('a.doctor_id', '=', a.doctorId)
    .where('a.start_unix', '>=', a.from)
    .where('a.start_unix', '<=', a.cursorStart)
    .where((eb) => eb.or([eb('a.start_unix', '<', a.cursorStart), eb('a.id', '<', a.cursorId)]))
    .where('h.appointment_id', 'is', null)
    .orderBy('a.start_unix', 'desc')
    .orderBy('a.id', 'desc')
    .limit(a.limit),
);

/** The removed visits, read from their own index by time rather than picked out of every visit. */
function removed(db: Db) {
  return db
    .selectFrom('hidden_visits as h')
    .innerJoin('appointments as a', 'a.id', 'h.appointment_id')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .leftJoin('chambers as c', 'c.id', 'a.chamber_id')
    .select([
      'a.id',
      'a.chamber_id',
      'c.name as chamber_name',
      'a.start_unix',
      'a.status',
      'a.serial_number',
      'a.reason',
      'p.full_name as patient_name',
      'a.patient_age',
      'a.urgency',
      'a.shared_symptom_check',
      sql<number>`1`.as('hidden'),
    ]);
}

const hiddenHistory = prepared((db, a: PageArgs) =>
  removed(db)
    .where('h.doctor_id', '=', a.doctorId)
    .where('h.start_unix', '>=', a.from)
    .where('h.start_unix', '<=', a.cursorStart)
    .where((eb) => eb.or([eb('h.start_unix', '<', a.cursorStart), eb('h.appointment_id', '<', a.cursorId)]))
    .orderBy('h.start_unix', 'desc')
    .orderBy('h.appointment_id', 'desc')
    .limit(a.limit),
);

/**
 * One page of the visits that started in [from, to) (the removed ones or the others), newest first,
 * after `before` when given.
 */
export async function historyPage(
  db: Db,
  doctorId: number,
  window: { from: number; to: number },
  hidden: boolean,
  before: HistoryCursor | undefined,
  limit: number,
): Promise<AppointmentRow[]> {
  const cursor = startOf(window.to, before);
  const args = { doctorId, from: window.from, cursorStart: cursor.startUnix, cursorId: cursor.id, limit };
  return (hidden ? hiddenHistory : shownHistory)(db, args);
}

/**
 * What a doctor types to find a visit, made to match what is stored: Bangla digits as ASCII, and a
 * phone number without its spaces, dashes or the country code (the register keeps 01711000003).
 */
export function visitSearchText(typed: string): string {
  let text = typed
    .normalize('NFC')
    .replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - 0x09e6))
    .trim()
    .replace(/\s+/g, ' ');
  if (/^\+?[\d\s-]+$/.test(text) && /\d/.test(text)) {
    text = text.replace(/\D/g, '');
    if (/^880\d/.test(text)) text = text.slice(2);
  }
  return text;
}

/** Below three characters the trigram indexes cannot help: such a search reads the window's visits. */
export const shortSearchLength = 3;

type SearchArgs = PageArgs & { match: string };

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const like = (column: string, pattern: unknown) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;

// Short searches: the window's visits in order, each looked at (bounded by the window, not the history).
const shortSearch = (hidden: boolean) =>
  prepared((db, a: SearchArgs) =>
    appointments(db)
      .where('a.doctor_id', '=', a.doctorId)
      .where('a.start_unix', '>=', a.from)
      .where('a.start_unix', '<=', a.cursorStart)
      .where((eb) => eb.or([eb('a.start_unix', '<', a.cursorStart), eb('a.id', '<', a.cursorId)]))
      .where('h.appointment_id', hidden ? 'is not' : 'is', null)
      .where((eb) =>
        eb.or([like('p.full_name', a.match), like('p.phone', a.match), like('a.reason', a.match)]),
      )
      .orderBy('a.start_unix', 'desc')
      .orderBy('a.id', 'desc')
      .limit(a.limit),
  );
const shortShown = shortSearch(false);
const shortHidden = shortSearch(true);

/** Typed text that reads as (the start of) a phone number: digits only, and enough of them. */
export function isPhoneSearch(text: string): boolean {
  return /^[0-9]{3,15}$/.test(text);
}

// The visits that match: those of the matching patients (by name, or by the start of the phone number)
// and those whose reason holds the text. Each part reads an index of its own and keeps only its newest
// page before the cursor (removed or not, as asked), so the page is the newest of at most two pages.
type MatchArgs = SearchArgs & { phoneTo: string; reason: string };
type Matching = (a: MatchArgs, hidden: boolean) => ReturnType<typeof sql<boolean>>;

/** The conditions each part puts on its visits `m`: the doctor's, before the cursor, the view asked. */
const partOf = (a: MatchArgs, hidden: boolean) => sql`m.doctor_id = ${a.doctorId}
  AND m.start_unix <= ${a.cursorStart} AND (m.start_unix < ${a.cursorStart} OR m.id < ${a.cursorId})
  AND ${sql.raw(hidden ? '' : 'NOT ')}EXISTS (SELECT 1 FROM hidden_visits h
    WHERE h.doctor_id = m.doctor_id AND h.appointment_id = m.id)
  ORDER BY m.start_unix DESC, m.id DESC LIMIT ${a.limit}`;

const sqliteMatching =
  (phone: boolean): Matching =>
  (a, hidden) =>
    // CROSS JOIN keeps SQLite reading from the index of matches outwards, never the history in order.
    sql<boolean>`a.id IN (
      SELECT id FROM (SELECT m.id FROM ${
        phone
          ? sql`patients p CROSS JOIN appointments m ON m.patient_id = p.id
              WHERE p.phone >= ${a.match} AND p.phone < ${a.phoneTo}`
          : sql`patient_search s CROSS JOIN appointments m ON m.patient_id = s.rowid
              WHERE patient_search MATCH ${a.match}`
      } AND ${partOf(a, hidden)})
      UNION ALL
      SELECT id FROM (SELECT m.id FROM visit_search v CROSS JOIN appointments m ON m.id = v.rowid
        WHERE visit_search MATCH ${a.reason} AND ${partOf(a, hidden)}))`;

const postgresMatching =
  (phone: boolean): Matching =>
  (a, hidden) =>
    sql<boolean>`a.id IN (
      (SELECT m.id FROM patients p JOIN appointments m ON m.patient_id = p.id
        WHERE ${phone ? sql`p.phone LIKE ${a.match}` : sql`p.full_name ILIKE ${a.match}`}
        AND ${partOf(a, hidden)})
      UNION ALL
      (SELECT m.id FROM appointments m WHERE m.reason ILIKE ${a.reason} AND ${partOf(a, hidden)}))`;

const indexedSearch = (matching: Matching, hidden: boolean) =>
  prepared((db, a: MatchArgs) =>
    appointments(db)
      .where(matching(a, hidden))
      .orderBy('a.start_unix', 'desc')
      .orderBy('a.id', 'desc')
      .limit(a.limit),
  );

/** Per dialect, phone or not, removed or not. */
const searches = {
  sqlite: [false, true].map((phone) =>
    [false, true].map((hidden) => indexedSearch(sqliteMatching(phone), hidden)),
  ),
  postgres: [false, true].map((phone) =>
    [false, true].map((hidden) => indexedSearch(postgresMatching(phone), hidden)),
  ),
};

/**
 * One page of the visits whose patient name, phone or reason holds `text` (already through
 * `visitSearchText`), newest first: over the whole history before `to`, or over the window when the text
 * is too short for the index.
 */
export async function searchHistory(
  db: Db,
  dialect: DialectName,
  doctorId: number,
  text: string,
  window: { from: number; to: number },
  hidden: boolean,
  before: HistoryCursor | undefined,
  limit: number,
): Promise<AppointmentRow[]> {
  const cursor = startOf(window.to, before);
  const base = { doctorId, cursorStart: cursor.startUnix, cursorId: cursor.id, limit };
  if ([...text].length < shortSearchLength)
    return (hidden ? shortHidden : shortShown)(db, { ...base, from: window.from, match: likePattern(text) });
  const phone = isPhoneSearch(text);
  const search = searches[dialect][phone ? 1 : 0][hidden ? 1 : 0];
  // FTS5 gets one quoted phrase and PostgreSQL a pattern: whatever was typed, it is never syntax.
  const phrase = `"${text.replace(/"/g, '""')}"`;
  const pattern = likePattern(text);
  return search(db, {
    ...base,
    from: 0,
    match: dialect === 'sqlite' ? (phone ? text : phrase) : phone ? `${text}%` : pattern,
    // ':' sorts just after '9': the phone numbers that start with the digits typed.
    phoneTo: `${text}:`,
    reason: dialect === 'sqlite' ? phrase : pattern,
  });
}

const hiddenCountQuery = prepared((db, a: { doctorId: number; from: number; to: number }) =>
  db
    .selectFrom('hidden_visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', a.doctorId)
    .where('start_unix', '>=', a.from)
    .where('start_unix', '<', a.to),
);

/** How many of the doctor's visits in [from, to) are hidden. */
export async function countHidden(
  db: Db,
  doctorId: number,
  window: { from: number; to: number },
): Promise<number> {
  const [row] = await hiddenCountQuery(db, { doctorId, ...window });
  return Number(row?.n ?? 0);
}

/** One appointment, only when it is the doctor's own. */
export async function findAppointment(
  db: Db,
  doctorId: number,
  id: number,
): Promise<AppointmentRow | undefined> {
  return appointments(db).where('a.id', '=', id).where('a.doctor_id', '=', doctorId).executeTakeFirst();
}

export async function hideVisit(
  db: Db,
  doctorId: number,
  visit: { id: number; start_unix: number },
  now: number,
) {
  await db
    .insertInto('hidden_visits')
    .values({ doctor_id: doctorId, appointment_id: visit.id, hidden_at: now, start_unix: visit.start_unix })
    .onConflict((oc) => oc.columns(['doctor_id', 'appointment_id']).doNothing())
    .execute();
}

export async function restoreVisit(db: Db, doctorId: number, id: number) {
  await db
    .deleteFrom('hidden_visits')
    .where('doctor_id', '=', doctorId)
    .where('appointment_id', '=', id)
    .execute();
}

export async function ratingOf(db: Db, doctorId: number): Promise<{ count: number; average: number | null }> {
  const row = await db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.avg<number | null>('score').as('average')])
    .where('doctor_id', '=', doctorId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), average: row.average === null ? null : Number(row.average) };
}

const dayOf = (unix: number) => Math.floor((unix + DHAKA_OFFSET_SECONDS) / DAY_SECONDS);
const dayStart = (day: number) => day * DAY_SECONDS - DHAKA_OFFSET_SECONDS;

const weekdayOfDay = (day: string) => sql<number>`(${sql.ref(day)} + 4) % 7`;
const visitDay = sql.raw(`((start_unix + ${DHAKA_OFFSET_SECONDS}) / ${DAY_SECONDS})`);
const countIf = (condition: ReturnType<typeof sql>) =>
  sql<number>`COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;

// Whole days from the rollups, summed by weekday: at most seven rows whatever the window.
const rollupByWeekday = prepared((db, a: { doctorId: number; after: number; before: number }) =>
  db
    .selectFrom('practice_days')
    .select((eb) => [
      weekdayOfDay('day').as('weekday'),
      eb.fn.sum<number>('total').as('total'),
      eb.fn.sum<number>('completed').as('completed'),
      eb.fn.sum<number>('cancelled').as('cancelled'),
      eb.fn.sum<number>('no_show').as('no_show'),
      eb.fn.sum<number>('reports_shared').as('reports_shared'),
    ])
    .where('doctor_id', '=', a.doctorId)
    .where('day', '>', a.after)
    .where('day', '<', a.before)
    .groupBy(weekdayOfDay('day')),
);

// The part days at the ends of a window, from the visits themselves: at most two days of one doctor.
const visitsByWeekday = prepared((db, a: { doctorId: number; from: number; to: number }) =>
  db
    .selectFrom('appointments')
    .select((eb) => [
      sql<number>`(${visitDay} + 4) % 7`.as('weekday'),
      eb.fn.countAll<number>().as('total'),
      countIf(sql`status = 'completed'`).as('completed'),
      countIf(sql`status = 'cancelled'`).as('cancelled'),
      countIf(sql`status = 'no_show'`).as('no_show'),
      countIf(sql`shared_symptom_check = 1`).as('reports_shared'),
    ])
    .where('doctor_id', '=', a.doctorId)
    .where('start_unix', '>=', a.from)
    .where('start_unix', '<', a.to)
    .groupBy(sql`(${visitDay} + 4) % 7`),
);

type WeekdayFigures = {
  weekday: number;
  total: number;
  completed: number;
  cancelled: number;
  no_show: number;
  reports_shared: number;
};

/** The window's figures per Dhaka weekday: rollups for its whole days, the visits of its two part days. */
async function figuresByWeekday(
  db: Db,
  doctorId: number,
  from: number,
  to: number,
): Promise<WeekdayFigures[]> {
  const fromDay = dayOf(from);
  const toDay = dayOf(to);
  if (fromDay === toDay) return visitsByWeekday(db, { doctorId, from, to });
  const parts = await Promise.all([
    rollupByWeekday(db, { doctorId, after: fromDay, before: toDay }),
    visitsByWeekday(db, { doctorId, from, to: dayStart(fromDay + 1) }),
    visitsByWeekday(db, { doctorId, from: dayStart(toDay), to }),
  ]);
  return parts.flat();
}

const patientsAfterDay = prepared((db, a: { doctorId: number; after: number }) =>
  db
    .selectFrom('practice_patient_days')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('patients'), sql<number>`0`).as('n'))
    .where('doctor_id', '=', a.doctorId)
    .where('day', '>', a.after),
);

const patientsLastSeenBetween = prepared((db, a: { doctorId: number; from: number; to: number }) =>
  db
    .selectFrom('practice_patients')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', a.doctorId)
    .where('last_seen', '>=', a.from)
    .where('last_seen', '<', a.to),
);

const upcomingCount = prepared((db, a: { doctorId: number; from: number }) =>
  db
    .selectFrom('appointments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', a.doctorId)
    .where('start_unix', '>=', a.from)
    .where('status', '=', 'booked'),
);

/** How many of the doctor's visits started in [from, to), from the rollups and the two part days. */
export async function countVisits(db: Db, doctorId: number, window: { from: number; to: number }) {
  const rows = await figuresByWeekday(db, doctorId, window.from, window.to);
  return rows.reduce((sum, row) => sum + Number(row.total), 0);
}

/**
 * Figures over the appointments that started in [from, to); `upcoming` counts from `to` on. Whole days
 * come from the per-day rollups, so the cost follows the window's days, not the visits in it.
 * `distinct_patients` counts the patients seen since `from`.
 */
export async function statsOf(db: Db, doctorId: number, from: number, to: number): Promise<StatsRow> {
  const firstWholeDay = dayStart(dayOf(from) + 1);
  const [rows, [laterPatients], [edgePatients], [upcoming]] = await Promise.all([
    figuresByWeekday(db, doctorId, from, to),
    patientsAfterDay(db, { doctorId, after: dayOf(from) }),
    patientsLastSeenBetween(db, { doctorId, from, to: firstWholeDay }),
    upcomingCount(db, { doctorId, from: to }),
  ]);
  const figures = { total: 0, completed: 0, cancelled: 0, no_show: 0, reports_shared: 0 };
  const seenOnWeekday = [0, 0, 0, 0, 0, 0, 0];
  for (const row of rows) {
    figures.total += Number(row.total);
    figures.completed += Number(row.completed);
    figures.cancelled += Number(row.cancelled);
    figures.no_show += Number(row.no_show);
    figures.reports_shared += Number(row.reports_shared);
    seenOnWeekday[Number(row.weekday)] += Number(row.completed);
  }
  const most = Math.max(...seenOnWeekday);
  return {
    ...figures,
    distinct_patients: Number(laterPatients?.n ?? 0) + Number(edgePatients?.n ?? 0),
    upcoming: Number(upcoming?.n ?? 0),
    busiest_weekday: most === 0 ? null : seenOnWeekday.indexOf(most),
  };
}
