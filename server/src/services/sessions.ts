import type { Account } from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { deleteExpiredSessions, insertSession } from '../db/sessions.js';
import { nowSeconds, type Clock } from './clock.js';
import { newToken, sha256Hex } from './secrets.js';

export const sessionLifetimeSeconds = 30 * 24 * 60 * 60;

/** The session object every sign-in answers with. */
export interface SessionAnswer {
  token: string;
  subject_id: string;
  role: string;
  expires_at: number;
}

/** Starts a session; only the token's hash is stored. */
export function issueSession(
  db: Database,
  clock: Clock,
  account: Pick<Account, 'id' | 'role'>,
): SessionAnswer {
  const token = newToken();
  const now = nowSeconds(clock);
  const expiresAt = now + sessionLifetimeSeconds;
  deleteExpiredSessions(db, now);
  insertSession(db, { accountId: account.id, tokenHash: sha256Hex(token), now, expiresAt });
  return { token, subject_id: String(account.id), role: account.role, expires_at: expiresAt };
}
