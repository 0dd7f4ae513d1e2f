import { randomBytes } from 'node:crypto';
import {
  countWrongCodeAttempt,
  deleteOldCodes,
  findCodeChallenge,
  insertCodeChallenge,
  recentCodeTimes,
  spendOpenCodes,
  type CodeChallenge,
  type CodeExtras,
  type CodeTable,
  type NewCodeChallenge,
} from '../db/code-challenges.js';
import type { Db } from '../db/database.js';
import { httpError, minutesText } from '../errors.js';
import { hmacHex, newToken, sameDigest, sixDigitCode } from './secrets.js';

// A text code lives ten minutes and takes five tries; a number gets three codes in fifteen minutes.
export const codeLifetimeSeconds = 10 * 60;
const maxCodeTries = 5;
const maxCodesPerWindow = 3;
const codeWindowSeconds = 15 * 60;

// Marks a salt whose hash is keyed with the service's code secret. A row without it was stored before
// the secret existed; it is refused as expired (codes live ten minutes, so none is still waited for).
const keyedSaltPrefix = 'k1.';

/** The stored hash of a code: keyed with the service's secret, so a copy of the rows cannot test codes. */
function codeHash(secret: string, salt: string, code: string): string {
  return hmacHex(secret, `${salt}:${code}`);
}

/** Where a code's hash is keyed: the secret from the settings, or the database's own in development. */
export async function codeSecretOf(
  config: { codeSecret: string | null; demo: boolean; devCodes: boolean },
  kept: () => Promise<string>,
): Promise<string> {
  if (config.codeSecret) return config.codeSecret;
  if (config.demo || config.devCodes) return kept();
  throw new Error(
    'HALVORA_CODE_SECRET is not set: give it a random value of at least 32 characters (for example `openssl rand -hex 32`).',
  );
}

export interface IssuedCode {
  id: string;
  code: string;
}

/** Refuses a number that has had its codes for the window. */
export async function refuseTooManyCodes(db: Db, table: CodeTable, phone: string, at: number): Promise<void> {
  const recent = await recentCodeTimes(db, table, phone, at - codeWindowSeconds);
  if (recent.length < maxCodesPerWindow) return;
  const wait = Math.max(1, recent[maxCodesPerWindow - 1] + codeWindowSeconds - at);
  httpError(
    429,
    'too_many_codes',
    `Too many codes were asked for this number. Try again in ${minutesText(wait)}.`,
    { 'Retry-After': String(wait) },
  );
}

/** Stores a new code for the number (only its hash), spending the older ones. */
export async function storeNewCode<T extends CodeTable>(
  db: Db,
  table: T,
  phone: string,
  at: number,
  columns: CodeExtras<T>,
  secret: string,
): Promise<IssuedCode> {
  const code = sixDigitCode();
  const id = newToken();
  const salt = keyedSaltPrefix + randomBytes(16).toString('hex');
  const challenge: NewCodeChallenge<T> = {
    ...columns,
    id,
    phone,
    code_hash: codeHash(secret, salt, code),
    code_salt: salt,
    created_at: at,
    expires_at: at + codeLifetimeSeconds,
  };
  await db.transaction().execute(async (trx) => {
    await deleteOldCodes(trx, table, at - 24 * 60 * 60);
    await spendOpenCodes(trx, table, phone, at);
    await insertCodeChallenge(trx, table, challenge);
  });
  return { id, code };
}

/** The answer to a code request; the code itself only where the settings show it (development). */
export function codeAnswer(issued: IssuedCode, devCodes: boolean) {
  return {
    data: {
      challenge_id: issued.id,
      expires_in: codeLifetimeSeconds,
      ...(devCodes ? { dev_code: issued.code } : {}),
    },
  };
}

export function refuseSpentCode(): never {
  httpError(400, 'code_spent', 'That code can no longer be used. Ask for a new one.');
}

/**
 * The open, unexpired challenge whose code matches, else the refusal; a wrong code counts as a try.
 * `usable` turns a right code down as if wrong (a reset for a number without an account).
 */
export async function checkCode<T extends CodeTable, C extends CodeChallenge<T> = CodeChallenge<T>>(
  db: Db,
  table: T,
  challengeId: string,
  code: string,
  at: number,
  secret: string,
  usable?: (challenge: CodeChallenge<T>) => challenge is C,
): Promise<C> {
  const challenge = await findCodeChallenge(db, table, challengeId);
  if (!challenge || challenge.spent_at !== null) refuseSpentCode();
  if (challenge.expires_at <= at || !challenge.code_salt.startsWith(keyedSaltPrefix)) {
    httpError(400, 'code_expired', 'That code has expired. Ask for a new one.');
  }
  const right = sameDigest(codeHash(secret, challenge.code_salt, code.trim()), challenge.code_hash);
  if (!right || (usable && !usable(challenge))) {
    const left = maxCodeTries - (await countWrongCodeAttempt(db, table, challenge.id, maxCodeTries, at));
    if (left <= 0) {
      httpError(400, 'code_spent', 'That code was entered wrongly too many times. Ask for a new one.');
    }
    httpError(400, 'wrong_code', `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }
  return challenge as C;
}
