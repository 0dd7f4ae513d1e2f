import type { Generated } from 'kysely';
import type { Role } from './accounts.js';
import type { Db } from './database.js';
import { prepared } from './prepared.js';

export interface SessionTables {
  sessions: {
    id: Generated<number>;
    account_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
    last_used_at: number;
  };
}

export interface SessionSubject {
  sessionId: number;
  accountId: number;
  role: Role;
  lastUsedAt: number;
  /** When the account's deletion started; null unless it is waiting out its recovery window. */
  deletedAt: number | null;
}

export async function insertSession(
  db: Db,
  session: { accountId: number; tokenHash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      account_id: session.accountId,
      token_hash: session.tokenHash,
      created_at: session.now,
      expires_at: session.expiresAt,
      last_used_at: session.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const liveSessionQuery = prepared((db, a: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .leftJoin('account_states as st', 'st.account_id', 's.account_id')
    .select([
      's.id as sessionId',
      's.account_id as accountId',
      'a.role as role',
      's.last_used_at as lastUsedAt',
      'st.deleted_at as deletedAt',
    ])
    .where('s.token_hash', '=', a.tokenHash)
    .where('s.expires_at', '>', a.now),
);

/** The live session with this token hash, or undefined when unknown or expired. */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionSubject | undefined> {
  const [session] = await liveSessionQuery(db, { tokenHash, now });
  return session;
}

export async function touchSession(db: Db, sessionId: number, now: number) {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('id', '=', sessionId)
    .where('last_used_at', '<', now)
    .execute();
}

export async function deleteSessionByTokenHash(db: Db, tokenHash: string) {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, sessionId: number) {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function deleteSessionsOfAccount(db: Db, accountId: number) {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}

export async function deleteExpiredSessions(db: Db, now: number) {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
