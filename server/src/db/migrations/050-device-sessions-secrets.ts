import { kinds, type MigrationDb } from './kinds.js';
import type { DialectName } from '../database.js';

// A push device belongs to the session that registered it: signing out (or any end of that session)
// takes it off the list. Rows from before have no session and stay with their account.
// The service's own generated secrets, for demo and development databases only (production sets them).
export async function up(db: MigrationDb, dialect: DialectName): Promise<void> {
  const k = kinds(dialect);
  await db.schema
    .alterTable('devices')
    .addColumn('session_id', k.bigint, (c) => c.references('sessions.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('devices_by_session')
    .ifNotExists()
    .on('devices')
    .column('session_id')
    .execute();
  await db.schema
    .createTable('server_secrets')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', k.bigint, (c) => c.notNull())
    .execute();
}
