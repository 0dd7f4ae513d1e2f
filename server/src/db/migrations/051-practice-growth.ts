import { sql } from 'kysely';
import type { DialectName } from '../database.js';
import { DAY_SECONDS, DHAKA_OFFSET_SECONDS } from '../../services/dhaka-time.js';
import { kinds, type MigrationDb } from './kinds.js';

// A doctor's history grows by tens of thousands of visits a year. What a request reads must not grow
// with it: the practice figures come from per-day rollups, past visits are searched through indexes,
// and the removed visits are found through their own index by time. Triggers keep all of it current
// whichever code changes a booking, and the rollups are filled from the data already there.

/** The Dhaka day number of a start time, the same integer arithmetic on both dialects. */
const dayText = (column: string) => `((${column} + ${DHAKA_OFFSET_SECONDS}) / ${DAY_SECONDS})`;
const day = (column: string) => sql.raw(dayText(column));

export async function up(db: MigrationDb, dialect: DialectName): Promise<void> {
  const k = kinds(dialect);
  const sqlite = dialect === 'sqlite';

  // One row per doctor and day with bookings; rows that fall to zero are removed.
  let days = db.schema
    .createTable('practice_days')
    .ifNotExists()
    .addColumn('doctor_id', k.bigint, (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('no_show', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports_shared', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('practice_days_pk', ['doctor_id', 'day']);
  if (sqlite) days = days.modifyEnd(sql`WITHOUT ROWID`);
  await days.execute();

  // The latest visit each patient had with the doctor that took place, and per day how many patients
  // were last seen then: the distinct patients since a day are a sum over days, not over patients.
  let patients = db.schema
    .createTable('practice_patients')
    .ifNotExists()
    .addColumn('doctor_id', k.bigint, (c) => c.notNull())
    .addColumn('patient_id', k.bigint, (c) => c.notNull())
    .addColumn('last_seen', k.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('practice_patients_pk', ['doctor_id', 'patient_id']);
  if (sqlite) patients = patients.modifyEnd(sql`WITHOUT ROWID`);
  await patients.execute();
  await db.schema
    .createIndex('practice_patients_by_last_seen')
    .ifNotExists()
    .on('practice_patients')
    .columns(['doctor_id', 'last_seen'])
    .execute();
  let patientDays = db.schema
    .createTable('practice_patient_days')
    .ifNotExists()
    .addColumn('doctor_id', k.bigint, (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('patients', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('practice_patient_days_pk', ['doctor_id', 'day']);
  if (sqlite) patientDays = patientDays.modifyEnd(sql`WITHOUT ROWID`);
  await patientDays.execute();

  // The part days at a window's ends and the bookings to come are counted from the index alone.
  await db.schema
    .createIndex('appointments_figures')
    .ifNotExists()
    .on('appointments')
    .columns(['doctor_id', 'start_unix', 'status', 'shared_symptom_check'])
    .execute();

  // A patient's visits with one doctor, for the latest one when a visit changes.
  await db.schema
    .createIndex('appointments_by_patient_doctor')
    .ifNotExists()
    .on('appointments')
    .columns(['patient_id', 'doctor_id', 'start_unix'])
    .execute();

  // The removed visits by time, so the removed view and its count read only them.
  await db.schema
    .alterTable('hidden_visits')
    .addColumn('start_unix', k.bigint, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE hidden_visits SET start_unix = COALESCE(
    (SELECT a.start_unix FROM appointments a WHERE a.id = hidden_visits.appointment_id), 0)`.execute(db);
  await db.schema
    .createIndex('hidden_visits_by_time')
    .ifNotExists()
    .on('hidden_visits')
    .columns(['doctor_id', 'start_unix', 'appointment_id'])
    .execute();

  if (sqlite) await sqliteParts(db);
  else await postgresParts(db);

  // Fill the rollups and the search index from the visits already stored.
  await sql`INSERT INTO practice_days (doctor_id, day, total, completed, cancelled, no_show, reports_shared)
    SELECT doctor_id, ${day('start_unix')}, COUNT(*),
      SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status = 'no_show' THEN 1 ELSE 0 END),
      SUM(shared_symptom_check)
    FROM appointments GROUP BY doctor_id, ${day('start_unix')}`.execute(db);
  // (practice_patient_days follows through its trigger)
  await sql`INSERT INTO practice_patients (doctor_id, patient_id, last_seen)
    SELECT doctor_id, patient_id, MAX(start_unix) FROM appointments WHERE status = 'completed'
    GROUP BY doctor_id, patient_id`.execute(db);
  if (sqlite) {
    await sql`INSERT INTO visit_search (rowid, reason) SELECT id, reason FROM appointments`.execute(db);
    await sql`INSERT INTO patient_search (rowid, name) SELECT id, full_name FROM patients`.execute(db);
  }
}

/** The statements that take an appointment (OLD) out of the rollups and the reason index. */
function sqliteRemove(): string {
  const d = dayText('OLD.start_unix');
  return `
    UPDATE practice_days SET total = total - 1,
      completed = completed - (OLD.status = 'completed'),
      cancelled = cancelled - (OLD.status = 'cancelled'),
      no_show = no_show - (OLD.status = 'no_show'),
      reports_shared = reports_shared - OLD.shared_symptom_check
    WHERE doctor_id = OLD.doctor_id AND day = ${d};
    DELETE FROM practice_days WHERE doctor_id = OLD.doctor_id AND day = ${d} AND total <= 0;
    DELETE FROM practice_patients WHERE OLD.status = 'completed'
      AND doctor_id = OLD.doctor_id AND patient_id = OLD.patient_id
      AND NOT EXISTS (SELECT 1 FROM appointments WHERE patient_id = OLD.patient_id
        AND doctor_id = OLD.doctor_id AND status = 'completed');
    UPDATE practice_patients SET last_seen = (SELECT MAX(start_unix) FROM appointments
        WHERE patient_id = OLD.patient_id AND doctor_id = OLD.doctor_id AND status = 'completed')
      WHERE OLD.status = 'completed' AND doctor_id = OLD.doctor_id AND patient_id = OLD.patient_id;
    DELETE FROM visit_search WHERE rowid = OLD.id;`;
}

/** The statements that put an appointment (NEW) in. */
function sqliteAdd(): string {
  const d = dayText('NEW.start_unix');
  return `
    INSERT INTO practice_days (doctor_id, day, total, completed, cancelled, no_show, reports_shared)
    VALUES (NEW.doctor_id, ${d}, 1, NEW.status = 'completed', NEW.status = 'cancelled',
      NEW.status = 'no_show', NEW.shared_symptom_check)
    ON CONFLICT (doctor_id, day) DO UPDATE SET total = total + 1,
      completed = completed + excluded.completed, cancelled = cancelled + excluded.cancelled,
      no_show = no_show + excluded.no_show, reports_shared = reports_shared + excluded.reports_shared;
    INSERT INTO practice_patients (doctor_id, patient_id, last_seen)
      SELECT NEW.doctor_id, NEW.patient_id, NEW.start_unix WHERE NEW.status = 'completed'
    ON CONFLICT (doctor_id, patient_id) DO UPDATE SET last_seen = MAX(last_seen, excluded.last_seen);
    INSERT INTO visit_search (rowid, reason) VALUES (NEW.id, NEW.reason);`;
}

async function sqliteParts(db: MigrationDb) {
  // Reasons and patients' names, matched as substrings of three characters or more; phone numbers by
  // their start, through an ordinary index.
  await sql`CREATE VIRTUAL TABLE IF NOT EXISTS visit_search USING fts5(reason, tokenize = 'trigram')`.execute(
    db,
  );
  await sql`CREATE VIRTUAL TABLE IF NOT EXISTS patient_search USING fts5(name, tokenize = 'trigram')`.execute(
    db,
  );
  await sql`CREATE INDEX IF NOT EXISTS patients_by_phone ON patients (phone)`.execute(db);
  const watched = 'doctor_id, patient_id, start_unix, status, shared_symptom_check, reason';
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS appointments_rollup_insert AFTER INSERT ON appointments BEGIN
      ${sqliteAdd()}
    END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS appointments_rollup_delete AFTER DELETE ON appointments BEGIN
      ${sqliteRemove()}
    END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS appointments_rollup_update AFTER UPDATE OF ${watched} ON appointments
    BEGIN
      ${sqliteRemove()}
      ${sqliteAdd()}
      UPDATE hidden_visits SET start_unix = NEW.start_unix
        WHERE appointment_id = NEW.id AND start_unix <> NEW.start_unix;
    END`,
    )
    .execute(db);
  const patientDay = (row: 'OLD' | 'NEW') => dayText(`${row}.last_seen`);
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS practice_patients_insert AFTER INSERT ON practice_patients BEGIN
      INSERT INTO practice_patient_days (doctor_id, day, patients) VALUES (NEW.doctor_id, ${patientDay('NEW')}, 1)
      ON CONFLICT (doctor_id, day) DO UPDATE SET patients = patients + 1;
    END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS practice_patients_delete AFTER DELETE ON practice_patients BEGIN
      UPDATE practice_patient_days SET patients = patients - 1
        WHERE doctor_id = OLD.doctor_id AND day = ${patientDay('OLD')};
      DELETE FROM practice_patient_days
        WHERE doctor_id = OLD.doctor_id AND day = ${patientDay('OLD')} AND patients <= 0;
    END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER IF NOT EXISTS practice_patients_update AFTER UPDATE OF last_seen ON practice_patients
    WHEN ${patientDay('OLD')} <> ${patientDay('NEW')} BEGIN
      UPDATE practice_patient_days SET patients = patients - 1
        WHERE doctor_id = OLD.doctor_id AND day = ${patientDay('OLD')};
      DELETE FROM practice_patient_days
        WHERE doctor_id = OLD.doctor_id AND day = ${patientDay('OLD')} AND patients <= 0;
      INSERT INTO practice_patient_days (doctor_id, day, patients) VALUES (NEW.doctor_id, ${patientDay('NEW')}, 1)
      ON CONFLICT (doctor_id, day) DO UPDATE SET patients = patients + 1;
    END`,
    )
    .execute(db);
  await sql`CREATE TRIGGER IF NOT EXISTS patients_search_insert AFTER INSERT ON patients BEGIN
      INSERT INTO patient_search (rowid, name) VALUES (NEW.id, NEW.full_name);
    END`.execute(db);
  await sql`CREATE TRIGGER IF NOT EXISTS patients_search_delete AFTER DELETE ON patients BEGIN
      DELETE FROM patient_search WHERE rowid = OLD.id;
    END`.execute(db);
  await sql`CREATE TRIGGER IF NOT EXISTS patients_search_update AFTER UPDATE OF full_name ON patients BEGIN
      UPDATE patient_search SET name = NEW.full_name WHERE rowid = NEW.id;
    END`.execute(db);
}

async function postgresParts(db: MigrationDb) {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  // Reasons and patients' names by trigram, phone numbers by their start.
  await sql`CREATE INDEX IF NOT EXISTS appointments_reason_trgm ON appointments
    USING gin (reason gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS patients_name_trgm ON patients
    USING gin (full_name gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS patients_by_phone ON patients (phone text_pattern_ops)`.execute(db);
  const oldDay = dayText('OLD.start_unix');
  const newDay = dayText('NEW.start_unix');
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION appointments_rollup() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE practice_days SET total = total - 1,
          completed = completed - (OLD.status = 'completed')::int,
          cancelled = cancelled - (OLD.status = 'cancelled')::int,
          no_show = no_show - (OLD.status = 'no_show')::int,
          reports_shared = reports_shared - OLD.shared_symptom_check
        WHERE doctor_id = OLD.doctor_id AND day = ${oldDay};
        DELETE FROM practice_days WHERE doctor_id = OLD.doctor_id AND day = ${oldDay} AND total <= 0;
        IF OLD.status = 'completed' THEN
          DELETE FROM practice_patients WHERE doctor_id = OLD.doctor_id AND patient_id = OLD.patient_id
            AND NOT EXISTS (SELECT 1 FROM appointments WHERE patient_id = OLD.patient_id
              AND doctor_id = OLD.doctor_id AND status = 'completed');
          UPDATE practice_patients SET last_seen = (SELECT MAX(start_unix) FROM appointments
              WHERE patient_id = OLD.patient_id AND doctor_id = OLD.doctor_id AND status = 'completed')
            WHERE doctor_id = OLD.doctor_id AND patient_id = OLD.patient_id;
        END IF;
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN
        INSERT INTO practice_days (doctor_id, day, total, completed, cancelled, no_show, reports_shared)
        VALUES (NEW.doctor_id, ${newDay}, 1, (NEW.status = 'completed')::int,
          (NEW.status = 'cancelled')::int, (NEW.status = 'no_show')::int, NEW.shared_symptom_check)
        ON CONFLICT (doctor_id, day) DO UPDATE SET total = practice_days.total + 1,
          completed = practice_days.completed + EXCLUDED.completed,
          cancelled = practice_days.cancelled + EXCLUDED.cancelled,
          no_show = practice_days.no_show + EXCLUDED.no_show,
          reports_shared = practice_days.reports_shared + EXCLUDED.reports_shared;
        IF NEW.status = 'completed' THEN
          INSERT INTO practice_patients (doctor_id, patient_id, last_seen)
          VALUES (NEW.doctor_id, NEW.patient_id, NEW.start_unix)
          ON CONFLICT (doctor_id, patient_id) DO UPDATE
            SET last_seen = GREATEST(practice_patients.last_seen, EXCLUDED.last_seen);
        END IF;
      END IF;
      IF TG_OP = 'UPDATE' THEN
        UPDATE hidden_visits SET start_unix = NEW.start_unix
          WHERE appointment_id = NEW.id AND start_unix <> NEW.start_unix;
      END IF;
      RETURN NULL;
    END $fn$`,
    )
    .execute(db);
  await sql`DROP TRIGGER IF EXISTS appointments_rollup ON appointments`.execute(db);
  await sql`CREATE TRIGGER appointments_rollup
    AFTER INSERT OR DELETE OR UPDATE OF doctor_id, patient_id, start_unix, status, shared_symptom_check
    ON appointments FOR EACH ROW EXECUTE FUNCTION appointments_rollup()`.execute(db);

  const oldPatientDay = dayText('OLD.last_seen');
  const newPatientDay = dayText('NEW.last_seen');
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION practice_patients_rollup() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      IF TG_OP = 'UPDATE' AND ${oldPatientDay} = ${newPatientDay} THEN RETURN NULL; END IF;
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE practice_patient_days SET patients = patients - 1
          WHERE doctor_id = OLD.doctor_id AND day = ${oldPatientDay};
        DELETE FROM practice_patient_days
          WHERE doctor_id = OLD.doctor_id AND day = ${oldPatientDay} AND patients <= 0;
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN
        INSERT INTO practice_patient_days (doctor_id, day, patients) VALUES (NEW.doctor_id, ${newPatientDay}, 1)
        ON CONFLICT (doctor_id, day) DO UPDATE SET patients = practice_patient_days.patients + 1;
      END IF;
      RETURN NULL;
    END $fn$`,
    )
    .execute(db);
  await sql`DROP TRIGGER IF EXISTS practice_patients_rollup ON practice_patients`.execute(db);
  await sql`CREATE TRIGGER practice_patients_rollup AFTER INSERT OR DELETE OR UPDATE OF last_seen
    ON practice_patients FOR EACH ROW EXECUTE FUNCTION practice_patients_rollup()`.execute(db);
}
