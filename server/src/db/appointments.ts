import { sql, type Generated } from 'kysely';
import { DAY_SECONDS, DHAKA_OFFSET_SECONDS } from '../services/dhaka-time.js';
import type { Db, DialectName } from './database.js';
import { SPAN_DAYS } from './migrations/062-practice-spans.js';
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
  /** The day rollups summed per span of SPAN_DAYS days (day / SPAN_DAYS), kept by triggers on them. */
  practice_spans: {
    doctor_id: number;
    span: number;
    total: number;
    completed: number;
    cancelled: number;
    no_show: number;
    reports_shared: number;
    seen_0: number;
    seen_1: number;
    seen_2: number;
    seen_3: number;
    seen_4: number;
    seen_5: number;
    seen_6: number;
  };
  practice_patient_spans: { doctor_id: number; span: number; patients: number };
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

/** The columns of a visit row, for the history and for the removed visits alike. */
const visitColumns = [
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
] as const;

function appointments(db: Db) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .leftJoin('chambers as c', 'c.id', 'a.chamber_id')
    .leftJoin('hidden_visits as h', (join) =>
      join.onRef('h.doctor_id', '=', 'a.doctor_id').onRef('h.appointment_id', '=', 'a.id'),
    )
    .select([
      ...visitColumns,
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
    .select([...visitColumns, sql<number>`1`.as('hidden')]);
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

// Per matching patient only their newest page, from the index alone (patient, doctor, time, id), then
// the newest page of those: a regular's whole history is neither fetched nor sorted.
const postgresMatching =
  (phone: boolean): Matching =>
  (a, hidden) =>
    sql<boolean>`a.id IN (
      (SELECT m.id FROM patients p CROSS JOIN LATERAL (SELECT m.id, m.start_unix FROM appointments m
          WHERE m.patient_id = p.id AND ${partOf(a, hidden)}) m
        WHERE ${phone ? sql`p.phone LIKE ${a.match}` : sql`p.full_name ILIKE ${a.match}`}
        ORDER BY m.start_unix DESC, m.id DESC LIMIT ${a.limit})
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

/**
 * The days [first, end) as the spans wholly inside them and the days left at each end: at most
 * SPAN_DAYS - 1 days a side, however long the range.
 */
function spansOf(first: number, end: number) {
  const spanFrom = Math.ceil(first / SPAN_DAYS);
  const spanTo = Math.floor(end / SPAN_DAYS);
  if (spanFrom >= spanTo) return { spanFrom: 0, spanTo: 0, head: [first, end], tail: [end, end] };
  return {
    spanFrom,
    spanTo,
    head: [first, spanFrom * SPAN_DAYS],
    tail: [spanTo * SPAN_DAYS, end],
  };
}

const countIf = (condition: ReturnType<typeof sql>) =>
  sql<number>`COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;

const seenColumns = ['seen_0', 'seen_1', 'seen_2', 'seen_3', 'seen_4', 'seen_5', 'seen_6'] as const;

// Whole spans: one row whatever their number, the visits seen summed per weekday.
const spanFigures = prepared((db, a: { doctorId: number; from: number; to: number }) =>
  db
    .selectFrom('practice_spans')
    .select((eb) => [
      eb.fn.sum<number>('total').as('total'),
      eb.fn.sum<number>('completed').as('completed'),
      eb.fn.sum<number>('cancelled').as('cancelled'),
      eb.fn.sum<number>('no_show').as('no_show'),
      eb.fn.sum<number>('reports_shared').as('reports_shared'),
      ...seenColumns.map((column) => eb.fn.sum<number>(column).as(column)),
    ])
    .where('doctor_id', '=', a.doctorId)
    .where('span', '>=', a.from)
    .where('span', '<', a.to),
);

type Ends = { doctorId: number; headFrom: number; headTo: number; tailFrom: number; tailTo: number };

// The whole days at the two ends of the spans, from the day rollups: each end its own range (an OR of
// two ranges would have SQLite read every day of the doctor), at most SPAN_DAYS - 1 rows each.
const dayRange = (db: Db, doctorId: number, from: number, to: number) =>
  db
    .selectFrom('practice_days')
    .select(['day', 'total', 'completed', 'cancelled', 'no_show', 'reports_shared'])
    .where('doctor_id', '=', doctorId)
    .where('day', '>=', from)
    .where('day', '<', to);
const rollupDays = prepared((db, a: Ends) =>
  dayRange(db, a.doctorId, a.headFrom, a.headTo).unionAll(dayRange(db, a.doctorId, a.tailFrom, a.tailTo)),
);

// The part days at the ends of a window, from the visits themselves: one row for each (its day is
// known), read from the index alone.
const visitRange = (db: Db, doctorId: number, end: number, from: number, to: number) =>
  db
    .selectFrom('appointments')
    .select((eb) => [
      sql<number>`${end}`.as('end'),
      eb.fn.countAll<number>().as('total'),
      countIf(sql`status = 'completed'`).as('completed'),
      countIf(sql`status = 'cancelled'`).as('cancelled'),
      countIf(sql`status = 'no_show'`).as('no_show'),
      countIf(sql`shared_symptom_check = 1`).as('reports_shared'),
    ])
    .where('doctor_id', '=', doctorId)
    .where('start_unix', '>=', from)
    .where('start_unix', '<', to);
const partDays = prepared((db, a: Ends) =>
  visitRange(db, a.doctorId, 0, a.headFrom, a.headTo).unionAll(
    visitRange(db, a.doctorId, 1, a.tailFrom, a.tailTo),
  ),
);

type WeekdayFigures = {
  weekday: number;
  total: number;
  completed: number;
  cancelled: number;
  no_show: number;
  reports_shared: number;
};

/**
 * The window's figures, per Dhaka weekday: spans for most of its whole days, the day rollups for the
 * whole days beside them, the visits of its two part days.
 */
async function figuresByWeekday(
  db: Db,
  doctorId: number,
  from: number,
  to: number,
): Promise<WeekdayFigures[]> {
  const fromDay = dayOf(from);
  const toDay = dayOf(to);
  const weekday = (day: number) => (day + 4) % 7;
  if (fromDay === toDay) {
    const parts = await partDays(db, { doctorId, headFrom: from, headTo: to, tailFrom: to, tailTo: to });
    return parts.map((part) => ({ ...part, weekday: weekday(fromDay) }));
  }
  const whole = spansOf(fromDay + 1, toDay);
  const [[spans], days, parts] = await Promise.all([
    whole.spanFrom < whole.spanTo
      ? spanFigures(db, { doctorId, from: whole.spanFrom, to: whole.spanTo })
      : [undefined],
    rollupDays(db, {
      doctorId,
      headFrom: whole.head[0],
      headTo: whole.head[1],
      tailFrom: whole.tail[0],
      tailTo: whole.tail[1],
    }),
    partDays(db, {
      doctorId,
      headFrom: from,
      headTo: dayStart(fromDay + 1),
      tailFrom: dayStart(toDay),
      tailTo: to,
    }),
  ]);
  const rows: WeekdayFigures[] = [
    ...days.map((day) => ({ ...day, weekday: weekday(Number(day.day)) })),
    ...parts.map((part) => ({ ...part, weekday: weekday(Number(part.end) === 0 ? fromDay : toDay) })),
  ];
  if (spans && spans.total !== null)
    seenColumns.forEach((column, weekday) =>
      rows.push({
        weekday,
        completed: Number(spans[column]),
        // The counts that do not go by weekday ride on the first row.
        ...(weekday === 0
          ? {
              total: Number(spans.total),
              cancelled: Number(spans.cancelled),
              no_show: Number(spans.no_show),
              reports_shared: Number(spans.reports_shared),
            }
          : { total: 0, cancelled: 0, no_show: 0, reports_shared: 0 }),
      }),
    );
  return rows;
}

// The patients last seen since the window's start (whole spans, the whole days before the first of
// them, and the part day), and the bookings to come (the rest of today from its visits, the days after
// from their rollups: a day's booked visits are those in none of the other states): one statement of
// five indexed reads.
const patientsAndUpcoming = prepared(
  (
    db,
    a: {
      doctorId: number;
      spanFrom: number;
      dayFrom: number;
      dayTo: number;
      seenFrom: number;
      seenTo: number;
      upcomingFrom: number;
      tomorrowStart: number;
      tomorrow: number;
    },
  ) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('practice_patient_spans')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('patients'), sql<number>`0`).as('n'))
        .where('doctor_id', '=', a.doctorId)
        .where('span', '>=', a.spanFrom)
        .as('span_patients'),
      eb
        .selectFrom('practice_patient_days')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('patients'), sql<number>`0`).as('n'))
        .where('doctor_id', '=', a.doctorId)
        .where('day', '>=', a.dayFrom)
        .where('day', '<', a.dayTo)
        .as('day_patients'),
      eb
        .selectFrom('practice_patients')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('doctor_id', '=', a.doctorId)
        .where('last_seen', '>=', a.seenFrom)
        .where('last_seen', '<', a.seenTo)
        .as('edge_patients'),
      eb
        .selectFrom('appointments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('doctor_id', '=', a.doctorId)
        .where('start_unix', '>=', a.upcomingFrom)
        .where('start_unix', '<', a.tomorrowStart)
        .where('status', '=', 'booked')
        .as('upcoming_today'),
      eb
        .selectFrom('practice_days')
        .select(sql<number>`COALESCE(SUM(total - completed - cancelled - no_show), 0)`.as('n'))
        .where('doctor_id', '=', a.doctorId)
        .where('day', '>=', a.tomorrow)
        .as('upcoming_later'),
    ]),
);

/** How many of the doctor's visits started in [from, to), from the rollups and the two part days. */
export async function countVisits(db: Db, doctorId: number, window: { from: number; to: number }) {
  const rows = await figuresByWeekday(db, doctorId, window.from, window.to);
  return rows.reduce((sum, row) => sum + Number(row.total), 0);
}

/**
 * Figures over the appointments that started in [from, to); `upcoming` counts from `to` on. Whole days
 * come from the rollups, so the cost follows the window's length in spans, not the visits in it.
 * `distinct_patients` counts the patients seen since `from`.
 */
export async function statsOf(db: Db, doctorId: number, from: number, to: number): Promise<StatsRow> {
  const firstWholeDay = dayOf(from) + 1;
  // The patients last seen on a whole day since `from`: whole spans from the first one on, and the
  // days before it.
  const spanFrom = Math.ceil(firstWholeDay / SPAN_DAYS);
  const [rows, [counts]] = await Promise.all([
    figuresByWeekday(db, doctorId, from, to),
    patientsAndUpcoming(db, {
      doctorId,
      spanFrom,
      dayFrom: firstWholeDay,
      dayTo: spanFrom * SPAN_DAYS,
      seenFrom: from,
      seenTo: dayStart(firstWholeDay),
      upcomingFrom: to,
      tomorrowStart: dayStart(dayOf(to) + 1),
      tomorrow: dayOf(to) + 1,
    }),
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
    distinct_patients:
      Number(counts?.span_patients ?? 0) +
      Number(counts?.day_patients ?? 0) +
      Number(counts?.edge_patients ?? 0),
    upcoming: Number(counts?.upcoming_today ?? 0) + Number(counts?.upcoming_later ?? 0),
    busiest_weekday: most === 0 ? null : seenOnWeekday.indexOf(most),
  };
}

/**
 * Counts the rollups of one doctor again from the visits (after a bulk load that bypassed the
 * triggers): days, then patients, whose own triggers fill the spans and the patients' days.
 */
export async function refillRollups(db: Db, doctorId: number): Promise<void> {
  const day = sql.raw(`((start_unix + ${DHAKA_OFFSET_SECONDS}) / ${DAY_SECONDS})`);
  for (const table of [
    'practice_patients',
    'practice_patient_days',
    'practice_patient_spans',
    'practice_days',
    'practice_spans',
  ] as const)
    await db.deleteFrom(table).where('doctor_id', '=', doctorId).execute();
  await sql`INSERT INTO practice_days (doctor_id, day, total, completed, cancelled, no_show, reports_shared)
    SELECT doctor_id, ${day}, COUNT(*),
      SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status = 'no_show' THEN 1 ELSE 0 END),
      SUM(shared_symptom_check)
    FROM appointments WHERE doctor_id = ${doctorId} GROUP BY doctor_id, ${day}`.execute(db);
  await sql`INSERT INTO practice_patients (doctor_id, patient_id, last_seen)
    SELECT doctor_id, patient_id, MAX(start_unix) FROM appointments
    WHERE doctor_id = ${doctorId} AND status = 'completed' GROUP BY doctor_id, patient_id`.execute(db);
}

/**
 * Runs `write` with the appointments' rollup triggers off for its own transaction, where the database
 * allows it (PostgreSQL as a superuser: a bulk load of half a million visits otherwise runs the
 * triggers row by row); answers whether they were off, and so whether `refillRollups` is owed.
 */
export async function withoutTriggers(
  db: Db,
  dialect: DialectName,
  write: (trx: Db) => Promise<void>,
): Promise<boolean> {
  if (dialect !== 'postgres') {
    await (db.isTransaction ? write(db) : db.transaction().execute(write));
    return false;
  }
  const run = async (trx: Db) => {
    let off = true;
    try {
      await sql`SAVEPOINT replica`.execute(trx);
      await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT replica`.execute(trx);
      off = false;
    }
    await write(trx);
    return off;
  };
  // Inside a transaction already: off until that one ends.
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
