import { statement, type Database } from './database.js';

export function findTelegramChat(db: Database, accountId: number): string | undefined {
  return statement<[number], string>(db, 'SELECT chat_id FROM telegram_links WHERE account_id = ?')
    .pluck()
    .get(accountId);
}

export function saveTelegramLink(db: Database, accountId: number, chatId: string, now: number): void {
  statement(
    db,
    `INSERT INTO telegram_links (account_id, chat_id, linked_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET chat_id = excluded.chat_id, linked_at = excluded.linked_at`,
  ).run(accountId, chatId, now);
}

export function deleteTelegramLink(db: Database, accountId: number): void {
  statement(db, 'DELETE FROM telegram_links WHERE account_id = ?').run(accountId);
  statement(db, 'DELETE FROM telegram_link_tokens WHERE account_id = ?').run(accountId);
}

/** Keeps one pending start link per account: a new one replaces the old. */
export function replaceLinkToken(
  db: Database,
  token: { accountId: number; tokenHash: string; now: number; expiresAt: number },
): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM telegram_link_tokens WHERE account_id = ? OR expires_at <= ?').run(
      token.accountId,
      token.now,
    );
    statement(
      db,
      'INSERT INTO telegram_link_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(token.tokenHash, token.accountId, token.now, token.expiresAt);
  })();
}

/** Spends a start link: the account it belongs to, or undefined when unknown or expired. */
export function takeLinkToken(db: Database, tokenHash: string, now: number): number | undefined {
  const row = statement<[string], { accountId: number; expiresAt: number }>(
    db,
    'DELETE FROM telegram_link_tokens WHERE token_hash = ? RETURNING account_id AS accountId, expires_at AS expiresAt',
  ).get(tokenHash);
  return row && row.expiresAt > now ? row.accountId : undefined;
}
