import type { FastifyInstance } from 'fastify';
import { Server as NetServer } from 'node:net';
import { errorBody } from './errors.js';

export type LifecycleState = 'starting' | 'ready' | 'draining';

/** Whether this process should be sent requests: not while it starts, nor once it is stopping. */
export class Lifecycle {
  constructor(public state: LifecycleState = 'ready') {}

  get draining(): boolean {
    return this.state === 'draining';
  }
}

/** What a balancer or an operator asks of this machine itself: answered as usual while it drains. */
const ownPaths = new Set(['/healthz', '/readyz', '/metrics']);
/** Requests a balancer may send to another machine after this one declined them. */
const safeToRepeat = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * While draining every answer closes its connection, so the load balancer opens its next one elsewhere.
 * A balancer without readiness checks (nginx) goes on choosing this machine until an attempt fails, and
 * the one failure it can repeat without harm is a declined request that is safe to send twice: those
 * that came through a balancer get 503, which it retries on another machine and counts against this
 * one, so it stops opening connections here before the port closes. Changes (POST and the like) are
 * still answered here, since a balancer must never send one twice.
 */
export function closeConnectionsWhileDraining(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!lifecycle.draining) return done();
    // On the raw answer, so that event streams (which write their own head) carry it too.
    reply.raw.setHeader('Connection', 'close');
    const forwarded = request.headers['x-forwarded-for'] !== undefined;
    const path = request.url.split('?', 1)[0];
    if (forwarded && safeToRepeat.has(request.method) && !ownPaths.has(path)) {
      reply
        .code(503)
        .header('Retry-After', '1')
        .send(errorBody('draining', 'This machine is stopping. Please try again.'));
      return;
    }
    done();
  });
}

export interface DrainSettings {
  drainDelayMs: number;
  shutdownGraceMs: number;
}

/** No new connection for this long after the drain delay: the balancer has moved away. */
export const quietMs = 750;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the way a load balancer needs: not ready at once, still answering for `drainDelayMs` (each answer
 * closing its connection, while the balancer's idle connections to this process run out) and until no
 * connection has been opened for `quietMs` (at most `drainDelayMs` more), then the port closes and what
 * is under way, event streams too, gets `shutdownGraceMs` to finish before it is cut.
 *
 * The port closes only once nothing arrives, because closing it resets connections the system has
 * accepted and the process not yet read, and a balancer does not resend a POST that was cut after it
 * was sent.
 */
export async function drainAndClose(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  settings: DrainSettings,
): Promise<void> {
  lifecycle.state = 'draining';
  const server = app.server;
  let lastConnection = Date.now();
  const arrived = () => (lastConnection = Date.now());
  server.on('connection', arrived);
  if (settings.drainDelayMs > 0) await sleep(settings.drainDelayMs);
  // Connections still coming (a balancer that checks readiness only now and then) hold the port open
  // at most one more delay.
  const latest = Date.now() + settings.drainDelayMs;
  while (Date.now() - lastConnection < quietMs && Date.now() < latest) await sleep(50);
  server.off('connection', arrived);

  let sweep: NodeJS.Timeout | undefined;
  // A kept-alive connection idle since before the drain goes once it is idle, but only after the
  // connections accepted last have had time to deliver their request: until then they look idle too.
  const sweeping = setTimeout(() => {
    server.closeIdleConnections();
    sweep = setInterval(() => server.closeIdleConnections(), 200);
  }, quietMs);
  const cut = setTimeout(() => server.closeAllConnections(), settings.shutdownGraceMs);
  try {
    // The port closes first, with the app still open: a request that arrives on a connection accepted
    // just before is answered as usual rather than refused as the app closes. Not through http's own
    // close, which drops every idle connection at once, those just accepted among them.
    if (server.listening)
      await new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
    await app.close();
  } finally {
    clearTimeout(sweeping);
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
