import type { FastifyInstance } from 'fastify';
import { findAccountById } from '../db/accounts.js';
import { countUnusedRecoveryCodes, replaceRecoveryCodes } from '../db/recovery-codes.js';
import { httpError } from '../errors.js';
import { nowSeconds } from '../services/clock.js';
import { newRecoveryCode, normaliseRecoveryCode, sha256Hex } from '../services/secrets.js';
import { noBody } from './schemas.js';
import type { RouteDeps } from './types.js';

const recoveryCodeCount = 10;
const linkLimit = { rateLimit: { max: 10, timeWindow: '15 minutes' } };

export default async function accountRoutes(app: FastifyInstance, { db, services }: RouteDeps) {
  // Before the body is read: without a valid session the answer is 401, whatever was sent.
  app.addHook('onRequest', app.authenticate);
  const { clock, billing, telegram } = services;

  function phoneOf(accountId: number): string {
    const account = findAccountById(db, accountId);
    if (!account) httpError(401, 'session_ended', 'Your session has ended. Please sign in again.');
    return account.phone;
  }

  app.get('/account/recovery-codes', async (request) => ({
    data: { remaining: countUnusedRecoveryCodes(db, request.auth.accountId), available: true },
  }));

  // Shown once: only the hashes are kept, and a new set replaces every old code.
  app.post('/account/recovery-codes', { config: linkLimit, schema: { body: noBody } }, async (request) => {
    const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
    const hashes = codes.map((code) => sha256Hex(normaliseRecoveryCode(code)));
    replaceRecoveryCodes(db, request.auth.accountId, hashes, nowSeconds(clock));
    return { data: { codes, remaining: codes.length } };
  });

  app.get('/account/telegram/status', async (request) => ({ data: telegram.status(request.auth.accountId) }));

  app.post('/account/telegram/link', { config: linkLimit, schema: { body: noBody } }, async (request) => {
    if (!telegram.available) httpError(409, 'telegram_unavailable', 'Telegram is not set up on this server.');
    const link = telegram.createLink(request.auth.accountId);
    return { data: { link_url: link.url, expires_in: link.expiresIn } };
  });

  app.post('/account/telegram/unlink', { schema: { body: noBody } }, async (request) => {
    telegram.unlink(request.auth.accountId);
    return { data: telegram.status(request.auth.accountId) };
  });

  app.get('/account/subscription', async (request) => {
    const status = await billing.status(request.auth.accountId, phoneOf(request.auth.accountId));
    return { data: { subscribed: status.subscribed, checked_with_carrier: status.checkedWithCarrier } };
  });

  app.post('/account/subscribe', { schema: { body: noBody } }, async (request) => {
    const status = await billing.subscribe(request.auth.accountId, phoneOf(request.auth.accountId));
    return { data: { subscribed: status.subscribed, checked_with_carrier: status.checkedWithCarrier } };
  });

  app.post('/account/unsubscribe', { schema: { body: noBody } }, async (request) => {
    const status = await billing.unsubscribe(request.auth.accountId, phoneOf(request.auth.accountId));
    return { data: { subscribed: status.subscribed, checked_with_carrier: status.checkedWithCarrier } };
  });
}
