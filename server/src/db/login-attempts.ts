import { statement, type Database } from './database.js';

export type AttemptKind = 'login' | 'recovery';

export function recordFailure(
  db: Database,
  phone: string,
  kind: AttemptKind,
  now: number,
  windowSeconds: number,
) {
  // Failures that left the window count for nobody any more, whichever number they were for.
  statement(db, 'DELETE FROM login_attempts WHERE at <= ?').run(now - windowSeconds);
  statement(db, 'INSERT INTO login_attempts (phone, kind, at) VALUES (?, ?, ?)').run(phone, kind, now);
}

/** Times of the failures after `since`, newest first. */
export function recentFailures(db: Database, phone: string, kind: AttemptKind, since: number): number[] {
  return statement<[string, string, number], number>(
    db,
    'SELECT at FROM login_attempts WHERE phone = ? AND kind = ? AND at > ? ORDER BY at DESC',
  )
    .pluck()
    .all(phone, kind, since);
}

export function clearFailures(db: Database, phone: string, kind: AttemptKind): void {
  statement(db, 'DELETE FROM login_attempts WHERE phone = ? AND kind = ?').run(phone, kind);
}
