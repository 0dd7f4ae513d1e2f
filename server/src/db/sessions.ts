import type { Role } from './accounts.js';
import { statement, type Database } from './database.js';

export interface SessionSubject {
  sessionId: number;
  accountId: number;
  role: Role;
  expiresAt: number;
}

export function insertSession(
  db: Database,
  session: { accountId: number; tokenHash: string; now: number; expiresAt: number },
): number {
  const result = statement(
    db,
    `INSERT INTO sessions (account_id, token_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(session.accountId, session.tokenHash, session.now, session.expiresAt, session.now);
  return Number(result.lastInsertRowid);
}

/** The live session with this token hash, or undefined when unknown or expired. */
export function findLiveSession(db: Database, tokenHash: string, now: number): SessionSubject | undefined {
  return statement<[string, number], SessionSubject>(
    db,
    `SELECT s.id AS sessionId, s.account_id AS accountId, a.role AS role, s.expires_at AS expiresAt
       FROM sessions s JOIN accounts a ON a.id = s.account_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(tokenHash, now);
}

export function touchSession(db: Database, sessionId: number, now: number): void {
  statement(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?').run(
    now,
    sessionId,
    now,
  );
}

export function deleteSessionByTokenHash(db: Database, tokenHash: string): void {
  statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteSessionsOfAccount(db: Database, accountId: number): void {
  statement(db, 'DELETE FROM sessions WHERE account_id = ?').run(accountId);
}

export function deleteExpiredSessions(db: Database, now: number): void {
  statement(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
}
