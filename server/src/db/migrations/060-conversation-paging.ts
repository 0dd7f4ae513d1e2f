import { sql } from 'kysely';
import { kinds, type MigrationDb } from './kinds.js';
import type { DialectName } from '../database.js';

// Conversations at a busy practice's size: the list and a conversation read a page at a time by
// (time, id); what changed since a moment is one indexed range; the unread total reads only the
// unread threads; and a search by name or phone digits looks its patients up in a trigram index
// (FTS5 on SQLite, pg_trgm on PostgreSQL) instead of reading every thread of the doctor.
export async function up(db: MigrationDb, dialect: DialectName): Promise<void> {
  const k = kinds(dialect);

  // When anything the list shows last changed (a message, a read, a withdrawal, the end).
  await db.schema
    .alterTable('threads')
    .addColumn('changed_at', k.bigint, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE threads SET changed_at = activity_at`.execute(db);

  // The page order (activity, id) whole in the index, so a cursor is one range on both dialects.
  await db.schema.dropIndex('threads_by_doctor_activity').ifExists().execute();
  await db.schema.dropIndex('threads_by_patient_activity').ifExists().execute();
  for (const side of ['doctor', 'patient'] as const) {
    await db.schema
      .createIndex(`threads_by_${side}_activity_id`)
      .ifNotExists()
      .on('threads')
      .columns([`${side}_id`, 'activity_at', 'id'])
      .execute();
    await db.schema
      .createIndex(`threads_by_${side}_changed`)
      .ifNotExists()
      .on('threads')
      .columns([`${side}_id`, 'changed_at'])
      .execute();
    await db.schema
      .createIndex(`threads_by_${side}_unread`)
      .ifNotExists()
      .on('threads')
      .columns([`${side}_id`, `${side}_unread`])
      .execute();
  }
  await db.schema
    .createIndex('messages_by_thread_time')
    .ifNotExists()
    .on('messages')
    .columns(['thread_id', 'sent_at', 'id'])
    .execute();

  if (dialect === 'sqlite') {
    // Keyed by patient id, kept in step with patients by triggers.
    await sql`CREATE VIRTUAL TABLE IF NOT EXISTS conversation_search_fts USING fts5(
      name, phone, tokenize = 'trigram'
    )`.execute(db);
    await sql`INSERT INTO conversation_search_fts (rowid, name, phone)
      SELECT id, full_name, phone FROM patients`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS conversation_search_insert AFTER INSERT ON patients BEGIN
      INSERT INTO conversation_search_fts (rowid, name, phone) VALUES (new.id, new.full_name, new.phone);
    END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS conversation_search_update
      AFTER UPDATE OF full_name, phone ON patients BEGIN
      DELETE FROM conversation_search_fts WHERE rowid = old.id;
      INSERT INTO conversation_search_fts (rowid, name, phone) VALUES (new.id, new.full_name, new.phone);
    END`.execute(db);
    await sql`CREATE TRIGGER IF NOT EXISTS conversation_search_delete AFTER DELETE ON patients BEGIN
      DELETE FROM conversation_search_fts WHERE rowid = old.id;
    END`.execute(db);
    return;
  }
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS patients_name_trgm ON patients
    USING gin (lower(full_name) gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS patients_phone_trgm ON patients USING gin (phone gin_trgm_ops)`.execute(
    db,
  );
}
