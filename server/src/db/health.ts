import { sql } from 'kysely';
import type { Db } from './database.js';

/** Resolves when the database answers a query. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
