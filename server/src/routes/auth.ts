import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { bearerToken } from '../authenticate.js';
import {
  findAccountById,
  findAccountByPhone,
  updatePasswordHash,
  type Account,
  type Role,
} from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { clearFailures, recentFailures, recordFailure, type AttemptKind } from '../db/login-attempts.js';
import { unusedRecoveryCodes, useRecoveryCode } from '../db/recovery-codes.js';
import {
  countWrongAttempt,
  deleteOldChallenges,
  findChallenge,
  insertChallenge,
  recentChallengeTimes,
  spendChallenge,
  spendOpenChallenges,
} from '../db/reset-challenges.js';
import { deleteSessionByTokenHash, deleteSessionsOfAccount } from '../db/sessions.js';
import { httpError, minutesText } from '../errors.js';
import { nowSeconds } from '../services/clock.js';
import { normalisePhone } from '../services/phone.js';
import {
  hashPassword,
  hmacHex,
  newToken,
  normaliseRecoveryCode,
  sameDigest,
  sha256Hex,
  sixDigitCode,
  spendPasswordCheck,
  verifyPassword,
} from '../services/secrets.js';
import { issueSession } from '../services/sessions.js';
import { noBody, objectOf, text } from './schemas.js';
import type { RouteDeps } from './types.js';

export const minPasswordLength = 10;
const failureWindowSeconds = 15 * 60;
const maxFailures = 5;
const codeLifetimeSeconds = 10 * 60;
const maxCodeTries = 5;
const maxCodesPerWindow = 3;

const phone = text(32);
const password = text(1024);
const role = text(32);

// Per client address, on top of the per-number counters below.
const passwordRouteLimit = { rateLimit: { max: 20, timeWindow: '1 minute' } };
const codeRouteLimit = { rateLimit: { max: 10, timeWindow: '15 minutes' } };

/** The doctor app signs in doctors and trainees; a trainee app only trainees. */
function roleAllows(requested: string, account: Role): boolean {
  if (requested === 'doctor') return account === 'doctor' || account === 'trainee';
  if (requested === 'trainee') return account === 'trainee';
  return false;
}

function checkNewPassword(value: string): void {
  if ([...value].length < minPasswordLength) {
    httpError(422, 'weak_password', `Choose a password of at least ${minPasswordLength} characters.`);
  }
}

/** Seconds until the number may try again, or 0 when it is not locked. */
function lockedFor(db: Database, key: string, kind: AttemptKind, now: number): number {
  const failures = recentFailures(db, key, kind, now - failureWindowSeconds);
  if (failures.length < maxFailures) return 0;
  return Math.max(1, failures[maxFailures - 1] + failureWindowSeconds - now);
}

function refuseWhileLocked(db: Database, key: string, kind: AttemptKind, now: number): void {
  const wait = lockedFor(db, key, kind, now);
  if (wait > 0) {
    httpError(
      429,
      'too_many_attempts',
      `Too many failed attempts for this number. Try again in ${minutesText(wait)}.`,
      { 'Retry-After': String(wait) },
    );
  }
}

export default async function authRoutes(app: FastifyInstance, { db, config, services }: RouteDeps) {
  const { clock } = services;

  async function deliverResetCode(account: Account, code: string): Promise<void> {
    try {
      if (await services.telegram.sendCode(account.id, code)) return;
      await services.textMessages.sendCode(account.phone, code, 'password_reset');
    } catch (error) {
      app.log.error({ accountId: account.id, reason: (error as Error).message }, 'reset code not delivered');
    }
  }

  app.post<{ Body: { phone: string; password: string; role: string } }>(
    '/auth/login',
    { config: passwordRouteLimit, schema: { body: objectOf({ phone, password, role }) } },
    async (request) => {
      const { body } = request;
      const number = normalisePhone(body.phone);
      const key = number ?? body.phone.trim();
      refuseWhileLocked(db, key, 'login', nowSeconds(clock));
      // Counted as a failure before the slow check, so tries sent at once all see each other;
      // the right password clears the count again.
      recordFailure(db, key, 'login', nowSeconds(clock), failureWindowSeconds);
      const account = number ? findAccountByPhone(db, number) : undefined;
      let passwordRight = false;
      if (account) passwordRight = await verifyPassword(body.password, account.passwordHash);
      else await spendPasswordCheck(body.password);
      if (!account || !passwordRight) {
        httpError(401, 'invalid_credentials', 'Wrong mobile number or password.');
      }
      clearFailures(db, key, 'login');
      if (!roleAllows(body.role, account.role)) {
        httpError(401, 'wrong_role', 'This account cannot sign in to this app.');
      }
      return { data: issueSession(db, clock, account) };
    },
  );

  app.post('/auth/logout', { schema: { body: noBody } }, async (request) => {
    const token = bearerToken(request);
    if (token) deleteSessionByTokenHash(db, sha256Hex(token));
    return { data: {} };
  });

  app.post<{ Body: { phone: string; role: string } }>(
    '/auth/forgot-password',
    { config: codeRouteLimit, schema: { body: objectOf({ phone, role }) } },
    async (request) => {
      const number = normalisePhone(request.body.phone);
      if (!number) httpError(422, 'invalid_phone', 'Enter the 11-digit mobile number, starting with 01.');
      const now = nowSeconds(clock);
      // Counted per number whether or not it has an account, so the answer never tells.
      const recent = recentChallengeTimes(db, number, now - failureWindowSeconds);
      if (recent.length >= maxCodesPerWindow) {
        const wait = Math.max(1, recent[maxCodesPerWindow - 1] + failureWindowSeconds - now);
        httpError(
          429,
          'too_many_codes',
          `Too many codes were asked for this number. Try again in ${minutesText(wait)}.`,
          { 'Retry-After': String(wait) },
        );
      }
      const found = findAccountByPhone(db, number);
      const account = found && roleAllows(request.body.role, found.role) ? found : undefined;
      const code = sixDigitCode();
      const id = newToken();
      const salt = randomBytes(16).toString('hex');
      db.transaction(() => {
        deleteOldChallenges(db, now - 24 * 60 * 60);
        spendOpenChallenges(db, number, now);
        insertChallenge(db, {
          id,
          phone: number,
          accountId: account?.id ?? null,
          codeHash: hmacHex(salt, code),
          codeSalt: salt,
          createdAt: now,
          expiresAt: now + codeLifetimeSeconds,
        });
      })();
      // Not awaited: answering as fast for a number without an account as for one with it.
      if (account) void deliverResetCode(account, code);
      return {
        data: {
          challenge_id: id,
          expires_in: codeLifetimeSeconds,
          ...(config.devCodes ? { dev_code: code } : {}),
        },
      };
    },
  );

  app.post<{ Body: { challenge_id: string; code: string; new_password: string } }>(
    '/auth/reset-password',
    {
      config: passwordRouteLimit,
      schema: { body: objectOf({ challenge_id: text(128), code: text(32), new_password: password }) },
    },
    async (request) => {
      const { body } = request;
      checkNewPassword(body.new_password);
      const now = nowSeconds(clock);
      const challenge = findChallenge(db, body.challenge_id);
      if (!challenge || challenge.spentAt !== null) {
        httpError(400, 'code_spent', 'That code can no longer be used. Ask for a new one.');
      }
      if (challenge.expiresAt <= now)
        httpError(400, 'code_expired', 'That code has expired. Ask for a new one.');
      const right = sameDigest(hmacHex(challenge.codeSalt, body.code.trim()), challenge.codeHash);
      if (!right || challenge.accountId === null) {
        const left = maxCodeTries - countWrongAttempt(db, challenge.id, maxCodeTries, now);
        if (left <= 0) {
          httpError(400, 'code_spent', 'That code was entered wrongly too many times. Ask for a new one.');
        }
        httpError(400, 'wrong_code', `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
      }
      const accountId = challenge.accountId;
      const hash = await hashPassword(body.new_password);
      const done = db.transaction(() => {
        if (!spendChallenge(db, challenge.id, nowSeconds(clock))) return false;
        updatePasswordHash(db, accountId, hash, nowSeconds(clock));
        deleteSessionsOfAccount(db, accountId);
        return true;
      })();
      if (!done) httpError(400, 'code_spent', 'That code can no longer be used. Ask for a new one.');
      const account = findAccountById(db, accountId);
      if (account) clearFailures(db, account.phone, 'login');
      return { data: {} };
    },
  );

  app.post<{ Body: { phone: string; code: string; role: string; new_password: string } }>(
    '/auth/recovery-reset',
    {
      config: passwordRouteLimit,
      schema: { body: objectOf({ phone, code: text(64), role, new_password: password }) },
    },
    async (request) => {
      const { body } = request;
      checkNewPassword(body.new_password);
      const number = normalisePhone(body.phone);
      const key = number ?? body.phone.trim();
      refuseWhileLocked(db, key, 'recovery', nowSeconds(clock));
      const found = number ? findAccountByPhone(db, number) : undefined;
      const account = found && roleAllows(body.role, found.role) ? found : undefined;
      const digest = sha256Hex(normaliseRecoveryCode(body.code));
      let matchId: number | undefined;
      // Every stored code is compared, so the time taken does not depend on which one matches.
      for (const stored of account ? unusedRecoveryCodes(db, account.id) : []) {
        if (sameDigest(digest, stored.codeHash) && matchId === undefined) matchId = stored.id;
      }
      if (!account || matchId === undefined) {
        recordFailure(db, key, 'recovery', nowSeconds(clock), failureWindowSeconds);
        httpError(400, 'invalid_recovery_code', 'That recovery code does not work for this number.');
      }
      const codeId = matchId;
      const hash = await hashPassword(body.new_password);
      const done = db.transaction(() => {
        if (!useRecoveryCode(db, codeId, nowSeconds(clock))) return false;
        updatePasswordHash(db, account.id, hash, nowSeconds(clock));
        deleteSessionsOfAccount(db, account.id);
        clearFailures(db, key, 'recovery');
        clearFailures(db, key, 'login');
        return true;
      })();
      if (!done) httpError(400, 'invalid_recovery_code', 'That recovery code does not work for this number.');
      return { data: {} };
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    '/auth/change-password',
    {
      config: passwordRouteLimit,
      onRequest: app.authenticate,
      schema: { body: objectOf({ current_password: password, new_password: password }) },
    },
    async (request) => {
      const { body } = request;
      const account = findAccountById(db, request.auth.accountId);
      if (!account) httpError(401, 'session_ended', 'Your session has ended. Please sign in again.');
      if (!(await verifyPassword(body.current_password, account.passwordHash))) {
        httpError(403, 'wrong_password', 'Your current password is not right.');
      }
      checkNewPassword(body.new_password);
      const hash = await hashPassword(body.new_password);
      // Every session ends, this one included; this device gets a fresh token.
      const session = db.transaction(() => {
        updatePasswordHash(db, account.id, hash, nowSeconds(clock));
        deleteSessionsOfAccount(db, account.id);
        return issueSession(db, clock, account);
      })();
      return { data: session };
    },
  );
}
