import { statement, type Database } from './database.js';

export interface ResetChallenge {
  id: string;
  phone: string;
  accountId: number | null;
  codeHash: string;
  codeSalt: string;
  attempts: number;
  createdAt: number;
  expiresAt: number;
  spentAt: number | null;
}

export function insertChallenge(db: Database, challenge: Omit<ResetChallenge, 'attempts' | 'spentAt'>): void {
  statement(
    db,
    `INSERT INTO reset_challenges (id, phone, account_id, code_hash, code_salt, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    challenge.id,
    challenge.phone,
    challenge.accountId,
    challenge.codeHash,
    challenge.codeSalt,
    challenge.createdAt,
    challenge.expiresAt,
  );
}

export function findChallenge(db: Database, id: string): ResetChallenge | undefined {
  return statement<[string], ResetChallenge>(
    db,
    `SELECT id, phone, account_id AS accountId, code_hash AS codeHash, code_salt AS codeSalt, attempts,
            created_at AS createdAt, expires_at AS expiresAt, spent_at AS spentAt
       FROM reset_challenges WHERE id = ?`,
  ).get(id);
}

/** Creation times of the codes asked for this number after `since`, newest first. */
export function recentChallengeTimes(db: Database, phone: string, since: number): number[] {
  return statement<[string, number], number>(
    db,
    'SELECT created_at FROM reset_challenges WHERE phone = ? AND created_at > ? ORDER BY created_at DESC',
  )
    .pluck()
    .all(phone, since);
}

/** Only the newest code of a number works: a new request spends the older ones. */
export function spendOpenChallenges(db: Database, phone: string, now: number): void {
  statement(db, 'UPDATE reset_challenges SET spent_at = ? WHERE phone = ? AND spent_at IS NULL').run(
    now,
    phone,
  );
}

/** Counts a wrong try; spends the challenge when it reaches `maxAttempts`. Returns the new count. */
export function countWrongAttempt(db: Database, id: string, maxAttempts: number, now: number): number {
  const row = statement<[number, number, string], { attempts: number }>(
    db,
    `UPDATE reset_challenges
        SET attempts = attempts + 1,
            spent_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE spent_at END
      WHERE id = ?
      RETURNING attempts`,
  ).get(maxAttempts, now, id);
  return row?.attempts ?? maxAttempts;
}

export function spendChallenge(db: Database, id: string, now: number): boolean {
  return (
    statement(db, 'UPDATE reset_challenges SET spent_at = ? WHERE id = ? AND spent_at IS NULL').run(now, id)
      .changes === 1
  );
}

export function deleteOldChallenges(db: Database, before: number): void {
  statement(db, 'DELETE FROM reset_challenges WHERE created_at < ?').run(before);
}
