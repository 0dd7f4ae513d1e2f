import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from './db/accounts.js';
import type { Db } from './db/database.js';
import { findLiveSession, touchSession } from './db/sessions.js';
import { httpError } from './errors.js';
import { nowSeconds, type Clock } from './services/clock.js';
import { sha256Hex } from './services/secrets.js';

export interface AuthContext {
  accountId: number;
  role: Role;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook (onRequest or preHandler): resolves the bearer token and sets request.auth, or answers 401. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; only read it on routes that use that hook. */
    auth: AuthContext;
  }
}

// What an account waiting out its deletion may still do: see its state, restore it, sign out, and
// take its own device off the push list.
const allowedWhileDeleted = new Set([
  'GET /api/v1/doctor/account',
  'HEAD /api/v1/doctor/account',
  'POST /api/v1/doctor/account/restore',
  'POST /api/v1/auth/logout',
  'DELETE /api/v1/devices/:token',
]);

/** The answer to an account waiting out its deletion, on everything but `allowedWhileDeleted`. */
export function refuseDeletionPending(): never {
  httpError(
    403,
    'account_deletion_pending',
    'This account is scheduled for deletion. Restore it to use Halvora again.',
  );
}

// "Last used" is kept to the minute: a write on every request would cost more than the read.
const touchEverySeconds = 60;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function installAuthenticate(app: FastifyInstance, db: Db, clock: Clock): void {
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    if (!token) httpError(401, 'unauthorized', 'Sign in to continue.');
    const now = nowSeconds(clock);
    const session = await findLiveSession(db, sha256Hex(token), now);
    if (!session) httpError(401, 'session_ended', 'Your session has ended. Please sign in again.');
    if (session.lastUsedAt <= now - touchEverySeconds) await touchSession(db, session.sessionId, now);
    request.auth = { accountId: session.accountId, role: session.role, sessionId: session.sessionId };
    if (
      session.deletedAt !== null &&
      !allowedWhileDeleted.has(`${request.method} ${request.routeOptions.url ?? ''}`)
    ) {
      refuseDeletionPending();
    }
    // What a signed-in answer carries is for this device only.
    reply.header('Cache-Control', 'no-store');
  });
}

/** A hook for answers that carry a new token or a code: no cache, shared or on the device, may keep them. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
