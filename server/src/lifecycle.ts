import type { FastifyInstance } from 'fastify';

export type LifecycleState = 'starting' | 'ready' | 'draining';

/** Whether this process should be sent requests: not while it starts, nor once it is stopping. */
export class Lifecycle {
  constructor(public state: LifecycleState = 'ready') {}

  get draining(): boolean {
    return this.state === 'draining';
  }
}

/** While draining every answer closes its connection, so the load balancer opens its next one elsewhere. */
export function closeConnectionsWhileDraining(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onRequest', (_request, reply, done) => {
    // On the raw answer, so that event streams (which write their own head) carry it too.
    if (lifecycle.draining) reply.raw.setHeader('Connection', 'close');
    done();
  });
}

export interface DrainSettings {
  drainDelayMs: number;
  shutdownGraceMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the way a load balancer needs: not ready at once, still answering for `drainDelayMs` (each answer
 * closing its connection, while the balancer's idle connections to this process run out), then the port
 * closes and what is under way, event streams too, gets `shutdownGraceMs` to finish before it is cut.
 */
export async function drainAndClose(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  settings: DrainSettings,
): Promise<void> {
  lifecycle.state = 'draining';
  if (settings.drainDelayMs > 0) await sleep(settings.drainDelayMs);
  const server = app.server;
  // A connection whose last answer went out before the drain began goes as soon as it is idle.
  const sweep = setInterval(() => server.closeIdleConnections(), 200);
  const cut = setTimeout(() => server.closeAllConnections(), settings.shutdownGraceMs);
  try {
    // The port closes first, with the app still open: a request that arrives on a connection accepted
    // just before is answered as usual rather than refused as the app closes.
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
