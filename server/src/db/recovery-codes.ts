import { statement, type Database } from './database.js';

export function unusedRecoveryCodes(db: Database, accountId: number): { id: number; codeHash: string }[] {
  return statement<[number], { id: number; codeHash: string }>(
    db,
    'SELECT id, code_hash AS codeHash FROM recovery_codes WHERE account_id = ? AND used_at IS NULL ORDER BY id',
  ).all(accountId);
}

export function countUnusedRecoveryCodes(db: Database, accountId: number): number {
  return statement<[number], number>(
    db,
    'SELECT count(*) FROM recovery_codes WHERE account_id = ? AND used_at IS NULL',
  )
    .pluck()
    .get(accountId) as number;
}

/** Replaces every code of the account (used or not) by the new set. */
export function replaceRecoveryCodes(
  db: Database,
  accountId: number,
  codeHashes: string[],
  now: number,
): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM recovery_codes WHERE account_id = ?').run(accountId);
    const insert = statement(
      db,
      'INSERT INTO recovery_codes (account_id, code_hash, created_at) VALUES (?, ?, ?)',
    );
    for (const hash of codeHashes) insert.run(accountId, hash, now);
  })();
}

/** Marks one code used; false when it was used in the meantime. */
export function useRecoveryCode(db: Database, id: number, now: number): boolean {
  return (
    statement(db, 'UPDATE recovery_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id)
      .changes === 1
  );
}
