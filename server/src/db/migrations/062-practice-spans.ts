import { sql } from 'kysely';
import type { DialectName } from '../database.js';
import { kinds, type MigrationDb } from './kinds.js';

// The per-day rollups still grow with a window's busy days (a year of a busy practice is 300 rows,
// of the demo's 40). Spans of SPAN_DAYS days above them keep the figures' reads to a span row per
// SPAN_DAYS days plus the days at the window's two ends, however busy the practice. Triggers on the
// day rollups keep the spans current, so whatever changes a booking changes both.

/** Days in a span: about the square root of a year's days over two, for the fewest rows a year. */
export const SPAN_DAYS = 16;

/** Per weekday (Dhaka, 0 = Sunday), the visits that took place: the busiest weekday of a window. */
const seenColumns = [0, 1, 2, 3, 4, 5, 6].map((w) => `seen_${w}`);
const weekday = (day: string) => `((${day} + 4) % 7)`;

export async function up(db: MigrationDb, dialect: DialectName): Promise<void> {
  const k = kinds(dialect);
  const sqlite = dialect === 'sqlite';

  let spans = db.schema
    .createTable('practice_spans')
    .ifNotExists()
    .addColumn('doctor_id', k.bigint, (c) => c.notNull())
    .addColumn('span', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('no_show', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports_shared', 'integer', (c) => c.notNull().defaultTo(0));
  for (const column of seenColumns)
    spans = spans.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0));
  spans = spans.addPrimaryKeyConstraint('practice_spans_pk', ['doctor_id', 'span']);
  if (sqlite) spans = spans.modifyEnd(sql`WITHOUT ROWID`);
  await spans.execute();

  let patientSpans = db.schema
    .createTable('practice_patient_spans')
    .ifNotExists()
    .addColumn('doctor_id', k.bigint, (c) => c.notNull())
    .addColumn('span', 'integer', (c) => c.notNull())
    .addColumn('patients', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('practice_patient_spans_pk', ['doctor_id', 'span']);
  if (sqlite) patientSpans = patientSpans.modifyEnd(sql`WITHOUT ROWID`);
  await patientSpans.execute();

  // One index of a doctor's visits in (time, id) order that also holds what the figures count: with a
  // narrower one beside it SQLite read the busy first day of a window through the narrow one and the
  // table, 160 visits' rows where the index alone would do.
  await db.schema
    .createIndex('appointments_by_doctor_time_id')
    .ifNotExists()
    .on('appointments')
    .columns(['doctor_id', 'start_unix', 'id', 'status', 'shared_symptom_check'])
    .execute();
  await db.schema.dropIndex('appointments_figures').ifExists().execute();
  await db.schema.dropIndex('appointments_by_doctor_time').ifExists().execute();

  if (sqlite) await sqliteTriggers(db);
  else await postgresTriggers(db);

  const seenSums = seenColumns
    .map((column, w) => `SUM(CASE WHEN ${weekday('day')} = ${w} THEN completed ELSE 0 END)`)
    .join(', ');
  await sql
    .raw(
      `INSERT INTO practice_spans (doctor_id, span, total, completed, cancelled, no_show, reports_shared,
        ${seenColumns.join(', ')})
      SELECT doctor_id, day / ${SPAN_DAYS}, SUM(total), SUM(completed), SUM(cancelled), SUM(no_show),
        SUM(reports_shared), ${seenSums}
      FROM practice_days GROUP BY doctor_id, day / ${SPAN_DAYS}`,
    )
    .execute(db);
  await sql
    .raw(
      `INSERT INTO practice_patient_spans (doctor_id, span, patients)
      SELECT doctor_id, day / ${SPAN_DAYS}, SUM(patients) FROM practice_patient_days
      GROUP BY doctor_id, day / ${SPAN_DAYS}`,
    )
    .execute(db);
}

/**
 * The change a day row (OLD gone, NEW come, either one absent) makes to its span, as one upsert
 * (`sign` is the sign of the row: 1 for NEW, -1 for OLD).
 */
function daySpanUpsert(row: 'OLD' | 'NEW', sign: 1 | -1, excluded: string, table: string): string {
  const s = sign < 0 ? '-' : '';
  const seen = seenColumns.map(
    (_column, w) => `CASE WHEN ${weekday(`${row}.day`)} = ${w} THEN ${s}${row}.completed ELSE 0 END`,
  );
  const columns = ['total', 'completed', 'cancelled', 'no_show', 'reports_shared', ...seenColumns];
  return `INSERT INTO practice_spans (doctor_id, span, ${columns.join(', ')})
    VALUES (${row}.doctor_id, ${row}.day / ${SPAN_DAYS}, ${s}${row}.total, ${s}${row}.completed,
      ${s}${row}.cancelled, ${s}${row}.no_show, ${s}${row}.reports_shared, ${seen.join(', ')})
    ON CONFLICT (doctor_id, span) DO UPDATE SET
      ${columns.map((c) => `${c} = ${table}.${c} + ${excluded}.${c}`).join(', ')};`;
}

const spanCleanup = (row: 'OLD' | 'NEW') =>
  `DELETE FROM practice_spans WHERE doctor_id = ${row}.doctor_id AND span = ${row}.day / ${SPAN_DAYS}
    AND total <= 0;`;

const patientSpanUpsert = (row: 'OLD' | 'NEW', sign: 1 | -1, excluded: string, table: string) =>
  `INSERT INTO practice_patient_spans (doctor_id, span, patients)
    VALUES (${row}.doctor_id, ${row}.day / ${SPAN_DAYS}, ${sign < 0 ? '-' : ''}${row}.patients)
    ON CONFLICT (doctor_id, span) DO UPDATE SET patients = ${table}.patients + ${excluded}.patients;`;

const patientSpanCleanup = (row: 'OLD' | 'NEW') =>
  `DELETE FROM practice_patient_spans WHERE doctor_id = ${row}.doctor_id
    AND span = ${row}.day / ${SPAN_DAYS} AND patients <= 0;`;

async function sqliteTriggers(db: MigrationDb) {
  const days = (row: 'OLD' | 'NEW', sign: 1 | -1) => daySpanUpsert(row, sign, 'excluded', 'practice_spans');
  const patients = (row: 'OLD' | 'NEW', sign: 1 | -1) =>
    patientSpanUpsert(row, sign, 'excluded', 'practice_patient_spans');
  const statements: [string, string][] = [
    ['practice_days_span_insert', `AFTER INSERT ON practice_days BEGIN ${days('NEW', 1)} END`],
    [
      'practice_days_span_update',
      `AFTER UPDATE ON practice_days BEGIN ${days('OLD', -1)} ${days('NEW', 1)} ${spanCleanup('NEW')} END`,
    ],
    [
      'practice_days_span_delete',
      `AFTER DELETE ON practice_days BEGIN ${days('OLD', -1)} ${spanCleanup('OLD')} END`,
    ],
    [
      'practice_patient_days_span_insert',
      `AFTER INSERT ON practice_patient_days BEGIN ${patients('NEW', 1)} END`,
    ],
    [
      'practice_patient_days_span_update',
      `AFTER UPDATE ON practice_patient_days BEGIN ${patients('OLD', -1)} ${patients('NEW', 1)}
        ${patientSpanCleanup('NEW')} END`,
    ],
    [
      'practice_patient_days_span_delete',
      `AFTER DELETE ON practice_patient_days BEGIN ${patients('OLD', -1)} ${patientSpanCleanup('OLD')} END`,
    ],
  ];
  for (const [name, body] of statements)
    await sql.raw(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`).execute(db);
}

async function postgresTriggers(db: MigrationDb) {
  const days = (row: 'OLD' | 'NEW', sign: 1 | -1) => daySpanUpsert(row, sign, 'EXCLUDED', 'practice_spans');
  const patients = (row: 'OLD' | 'NEW', sign: 1 | -1) =>
    patientSpanUpsert(row, sign, 'EXCLUDED', 'practice_patient_spans');
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION practice_days_span() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${days('OLD', -1)} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${days('NEW', 1)} END IF;
      IF TG_OP = 'DELETE' THEN ${spanCleanup('OLD')} ELSE ${spanCleanup('NEW')} END IF;
      RETURN NULL;
    END $fn$`,
    )
    .execute(db);
  await sql`DROP TRIGGER IF EXISTS practice_days_span ON practice_days`.execute(db);
  await sql`CREATE TRIGGER practice_days_span AFTER INSERT OR DELETE OR UPDATE ON practice_days
    FOR EACH ROW EXECUTE FUNCTION practice_days_span()`.execute(db);
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION practice_patient_days_span() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${patients('OLD', -1)} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${patients('NEW', 1)} END IF;
      IF TG_OP = 'DELETE' THEN ${patientSpanCleanup('OLD')} ELSE ${patientSpanCleanup('NEW')} END IF;
      RETURN NULL;
    END $fn$`,
    )
    .execute(db);
  await sql`DROP TRIGGER IF EXISTS practice_patient_days_span ON practice_patient_days`.execute(db);
  await sql`CREATE TRIGGER practice_patient_days_span AFTER INSERT OR DELETE OR UPDATE
    ON practice_patient_days FOR EACH ROW EXECUTE FUNCTION practice_patient_days_span()`.execute(db);
}
