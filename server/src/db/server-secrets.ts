import type { Db } from './database.js';

export interface ServerSecretTables {
  server_secrets: {
    name: string;
    value: string;
    created_at: number;
  };
}

/** The secret of this name kept in the database, storing `fresh` when there is none yet (first one wins). */
export async function keptSecret(db: Db, name: string, fresh: string, now: number): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: fresh, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
