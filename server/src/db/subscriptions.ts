import { statement, type Database } from './database.js';

export function isSubscribed(db: Database, accountId: number): boolean {
  return (
    statement<[number], number>(db, 'SELECT subscribed FROM subscriptions WHERE account_id = ?')
      .pluck()
      .get(accountId) === 1
  );
}

export function setSubscribed(db: Database, accountId: number, subscribed: boolean, now: number): void {
  statement(
    db,
    `INSERT INTO subscriptions (account_id, subscribed, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET subscribed = excluded.subscribed, updated_at = excluded.updated_at`,
  ).run(accountId, subscribed ? 1 : 0, now);
}
