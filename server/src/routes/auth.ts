import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bearerToken, noStore } from '../authenticate.js';
import {
  findAccountById,
  findAccountByPhone,
  updatePasswordHash,
  type Account,
  type Role,
} from '../db/accounts.js';
import {
  clearFailures,
  countRecentFailures,
  deleteFailure,
  failuresBefore,
  recentFailuresFrom,
  recordFailure,
  type Attempt,
} from '../db/attempts.js';
import type { Db } from '../db/database.js';
import { unusedRecoveryCodes, useRecoveryCode } from '../db/recovery-codes.js';
import { spendCodeChallenge, type CodeChallenge } from '../db/code-challenges.js';
import { attachDevices, detachDevices } from '../db/devices.js';
import {
  deleteSession,
  deleteSessionByTokenHash,
  deleteSessionsOfAccount,
  findLiveSession,
} from '../db/sessions.js';
import { httpError, minutesText } from '../errors.js';
import {
  ChallengeAnswer,
  ChangePasswordBody,
  ForgotPasswordBody,
  LoginBody,
  RecoveryResetBody,
  ResetPasswordBody,
  SessionAnswer,
} from '../schemas/auth.js';
import { EmptyAnswer, NoBody } from '../schemas/common.js';
import { nowSeconds } from '../services/clock.js';
import {
  checkCode,
  codeAnswer,
  refuseSpentCode,
  refuseTooManyCodes,
  storeNewCode,
} from '../services/code-challenges.js';
import { normalisePhone } from '../services/phone.js';
import {
  hashPassword,
  normaliseRecoveryCode,
  sameDigest,
  sha256Hex,
  spendPasswordCheck,
  verifyPassword,
} from '../services/secrets.js';
import { issueSession } from '../services/sessions.js';
import type { RouteDeps } from './types.js';

export const minPasswordLength = 10;
const failureWindowSeconds = 15 * 60;
const maxFailures = 5;
/** Wrong current passwords an account may give in the window before its session ends. */
const maxPasswordChangeFailures = 5;
/** The slow-down of wrong passwords once a number has had more failures than one address may make. */
const firstDelayMs = 500;
const maxDelayMs = 16_000;

// Per client address, on top of the per-number counters below.
const passwordRouteLimit = { rateLimit: { max: 20, timeWindow: '1 minute' } };
const codeRouteLimit = { rateLimit: { max: 10, timeWindow: '15 minutes' } };

/** The doctor app signs in doctors and trainees; a trainee app only trainees. */
function roleAllows(requested: string, account: Role): boolean {
  if (requested === 'doctor') return account === 'doctor' || account === 'trainee';
  if (requested === 'trainee') return account === 'trainee';
  // The patients' app (and the tests that write as a patient).
  if (requested === 'patient') return account === 'patient';
  return false;
}

function checkNewPassword(value: string): void {
  if ([...value].length < minPasswordLength) {
    httpError(422, 'weak_password', `Choose a password of at least ${minPasswordLength} characters.`);
  }
}

function hasAccount(
  challenge: CodeChallenge<'reset_challenges'>,
): challenge is CodeChallenge<'reset_challenges'> & { account_id: number } {
  return challenge.account_id !== null;
}

function addressOf(request: FastifyRequest): string {
  return request.ip || request.socket?.remoteAddress || '';
}

/**
 * The hard lockout is per number and address: five wrong answers from one place stop that place for
 * fifteen minutes, while the owner signing in from elsewhere is not held up.
 */
async function refuseWhileLocked(db: Db, attempt: Attempt, now: number) {
  lockedAnswer(await recentFailuresFrom(db, attempt, now - failureWindowSeconds), now);
}

function lockedAnswer(failures: number[], now: number) {
  if (failures.length < maxFailures) return;
  const wait = Math.max(1, failures[maxFailures - 1] + failureWindowSeconds - now);
  httpError(
    429,
    'too_many_attempts',
    `Too many failed attempts for this number. Try again in ${minutesText(wait)}.`,
    { 'Retry-After': String(wait) },
  );
}

/** Guessing spread over many addresses: each wrong answer beyond one address's share waits longer. */
async function wrongAnswerDelay(db: Db, attempt: Attempt, now: number): Promise<number> {
  const failures = await countRecentFailures(db, attempt.kind, attempt.subject, now - failureWindowSeconds);
  const beyond = failures - maxFailures;
  return beyond <= 0 ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (beyond - 1));
}

const authRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, services, codeKey }) => {
  const { clock } = services;
  const now = () => nowSeconds(clock);

  async function deliverResetCode(account: Account, code: string): Promise<void> {
    try {
      if (await services.telegram.sendCode(account.id, code)) return;
      await services.textMessages.sendCode(account.phone, code, 'password_reset');
    } catch (error) {
      app.log.error({ accountId: account.id, reason: (error as Error).message }, 'reset code not delivered');
    }
  }

  app.post(
    '/auth/login',
    {
      config: passwordRouteLimit,
      onRequest: noStore,
      schema: { body: LoginBody, response: { 200: SessionAnswer } },
    },
    async (request) => {
      const { body } = request;
      const number = normalisePhone(body.phone);
      const attempt: Attempt = {
        kind: 'login',
        subject: number ?? body.phone.trim(),
        address: addressOf(request),
      };
      // Counted as a failure before the lock is checked and before the slow password check, so
      // tries sent at once all see each other; the right password clears the count again.
      const id = await recordFailure(db, attempt, now(), failureWindowSeconds);
      const earlier = await failuresBefore(db, attempt, id, now() - failureWindowSeconds);
      if (earlier.length >= maxFailures) {
        // A refused try is not a failure of its own: the lock lifts fifteen minutes after the fifth.
        await deleteFailure(db, id);
        lockedAnswer(earlier, now());
      }
      const account = number ? await findAccountByPhone(db, number) : undefined;
      let passwordRight = false;
      if (account) passwordRight = await verifyPassword(body.password, account.password_hash);
      else await spendPasswordCheck(body.password);
      if (!account || !passwordRight) {
        const delay = await wrongAnswerDelay(db, attempt, now());
        if (delay > 0) await services.pause(delay);
        httpError(401, 'invalid_credentials', 'Wrong mobile number or password.');
      }
      await clearFailures(db, 'login', attempt.subject, attempt.address);
      if (!roleAllows(body.role, account.role)) {
        httpError(401, 'wrong_role', 'This account cannot sign in to this app.');
      }
      return { data: await issueSession(db, clock, account) };
    },
  );

  app.post('/auth/logout', { schema: { body: NoBody, response: { 200: EmptyAnswer } } }, async (request) => {
    const token = bearerToken(request);
    if (token) await deleteSessionByTokenHash(db, sha256Hex(token));
    return { data: {} };
  });

  app.post(
    '/auth/forgot-password',
    {
      config: codeRouteLimit,
      onRequest: noStore,
      schema: { body: ForgotPasswordBody, response: { 200: ChallengeAnswer } },
    },
    async (request) => {
      const number = normalisePhone(request.body.phone);
      if (!number) httpError(422, 'invalid_phone', 'Enter the 11-digit mobile number, starting with 01.');
      const at = now();
      // Counted per number whether or not it has an account, so the answer never tells.
      await refuseTooManyCodes(db, 'reset_challenges', number, at);
      const found = await findAccountByPhone(db, number);
      const account = found && roleAllows(request.body.role, found.role) ? found : undefined;
      const issued = await storeNewCode(
        db,
        'reset_challenges',
        number,
        at,
        { account_id: account?.id ?? null },
        codeKey,
      );
      // Not awaited: answering as fast for a number without an account as for one with it.
      if (account) void deliverResetCode(account, issued.code);
      return codeAnswer(issued, config.devCodes);
    },
  );

  app.post(
    '/auth/reset-password',
    { config: passwordRouteLimit, schema: { body: ResetPasswordBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { body } = request;
      checkNewPassword(body.new_password);
      // A code for a number without an account is never right, so it gives nothing away.
      const challenge = await checkCode(
        db,
        'reset_challenges',
        body.challenge_id,
        body.code,
        now(),
        codeKey,
        hasAccount,
      );
      const accountId = challenge.account_id;
      const hash = await hashPassword(body.new_password);
      const done = await db.transaction().execute(async (trx) => {
        if (!(await spendCodeChallenge(trx, 'reset_challenges', challenge.id, now()))) return false;
        await updatePasswordHash(trx, accountId, hash, now());
        await deleteSessionsOfAccount(trx, accountId);
        return true;
      });
      if (!done) refuseSpentCode();
      const account = await findAccountById(db, accountId);
      if (account) await clearFailures(db, 'login', account.phone);
      return { data: {} };
    },
  );

  app.post(
    '/auth/recovery-reset',
    { config: passwordRouteLimit, schema: { body: RecoveryResetBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { body } = request;
      checkNewPassword(body.new_password);
      const number = normalisePhone(body.phone);
      const attempt: Attempt = {
        kind: 'recovery',
        subject: number ?? body.phone.trim(),
        address: addressOf(request),
      };
      await refuseWhileLocked(db, attempt, now());
      const found = number ? await findAccountByPhone(db, number) : undefined;
      const account = found && roleAllows(body.role, found.role) ? found : undefined;
      const digest = sha256Hex(normaliseRecoveryCode(body.code));
      let matchId: number | undefined;
      // Every stored code is compared, so the time taken does not depend on which one matches.
      for (const stored of account ? await unusedRecoveryCodes(db, account.id) : []) {
        if (sameDigest(digest, stored.codeHash) && matchId === undefined) matchId = stored.id;
      }
      if (!account || matchId === undefined) {
        await recordFailure(db, attempt, now(), failureWindowSeconds);
        const delay = await wrongAnswerDelay(db, attempt, now());
        if (delay > 0) await services.pause(delay);
        httpError(400, 'invalid_recovery_code', 'That recovery code does not work for this number.');
      }
      const codeId = matchId;
      const hash = await hashPassword(body.new_password);
      const done = await db.transaction().execute(async (trx) => {
        if (!(await useRecoveryCode(trx, codeId, now()))) return false;
        await updatePasswordHash(trx, account.id, hash, now());
        await deleteSessionsOfAccount(trx, account.id);
        await clearFailures(trx, 'recovery', attempt.subject);
        await clearFailures(trx, 'login', attempt.subject);
        return true;
      });
      if (!done) httpError(400, 'invalid_recovery_code', 'That recovery code does not work for this number.');
      return { data: {} };
    },
  );

  app.post(
    '/auth/change-password',
    {
      config: passwordRouteLimit,
      onRequest: app.authenticate,
      schema: { body: ChangePasswordBody, response: { 200: SessionAnswer } },
    },
    async (request) => {
      const { body } = request;
      const account = await findAccountById(db, request.auth.accountId);
      if (!account) httpError(401, 'session_ended', 'Your session has ended. Please sign in again.');
      if (!(await verifyPassword(body.current_password, account.password_hash))) {
        // Counted per account, so a stolen session cannot try passwords without end.
        const attempt: Attempt = { kind: 'password_change', subject: String(account.id), address: '' };
        await recordFailure(db, attempt, now(), failureWindowSeconds);
        const failures = await countRecentFailures(
          db,
          attempt.kind,
          attempt.subject,
          now() - failureWindowSeconds,
        );
        if (failures >= maxPasswordChangeFailures) {
          await deleteSession(db, request.auth.sessionId);
          // A code of its own: the app signs out at once on it (a 401 on an "/auth/" path is otherwise a
          // wrong password, not a lost session).
          httpError(
            401,
            'signed_out_wrong_passwords',
            'Your current password was entered wrongly too many times, so you have been signed out. Please sign in again.',
          );
        }
        httpError(403, 'wrong_password', 'Your current password is not right.');
      }
      checkNewPassword(body.new_password);
      const hash = await hashPassword(body.new_password);
      // Every session ends, this one included; this device gets a fresh token.
      const session = await db.transaction().execute(async (trx) => {
        await updatePasswordHash(trx, account.id, hash, now());
        // This phone's push registration follows it to the new session; the other devices sign out.
        const devices = await detachDevices(trx, request.auth.sessionId);
        await deleteSessionsOfAccount(trx, account.id);
        await clearFailures(trx, 'password_change', String(account.id));
        const fresh = await issueSession(trx, clock, account);
        const created = await findLiveSession(trx, sha256Hex(fresh.token), now());
        if (created) await attachDevices(trx, devices, created.sessionId);
        return fresh;
      });
      return { data: session };
    },
  );
};

export default authRoutes;
