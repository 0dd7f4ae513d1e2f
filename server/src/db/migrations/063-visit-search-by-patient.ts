import { sql } from 'kysely';
import type { DialectName } from '../database.js';
import type { MigrationDb } from './kinds.js';

// A name searched on PostgreSQL finds the matching patients, then each one's newest visits with the
// doctor: with the visit's id in the index those are read from the index alone, newest first, and
// only a page of them per patient (a regular's hundred visits are not fetched from the table and
// sorted). SQLite's index already ends in the row id.
export async function up(db: MigrationDb, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`CREATE INDEX IF NOT EXISTS appointments_by_patient_doctor_time_id
    ON appointments (patient_id, doctor_id, start_unix, id)`.execute(db);
  await sql`DROP INDEX IF EXISTS appointments_by_patient_doctor`.execute(db);
}
