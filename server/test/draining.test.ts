// A stopping machine behind a balancer: what it still answers, and what it sends elsewhere.
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { Lifecycle, type LifecycleState } from '../src/lifecycle.js';
import { forEachDialect, openTestDb } from './helpers.js';

const forwarded = { 'x-forwarded-for': '203.0.113.9' };

forEachDialect((harness, dialect) => {
  it.each<[string, LifecycleState, 'GET' | 'POST', string, Record<string, string>, number]>([
    // Safe to send again: declined, so the balancer retries it elsewhere and stops choosing this machine.
    [
      'a forwarded GET while draining is declined (503)',
      'draining',
      'GET',
      '/api/v1/doctor/profile',
      forwarded,
      503,
    ],
    // A change is never declined: it may not be sent twice, so it is answered here.
    [
      'a forwarded POST while draining is answered',
      'draining',
      'POST',
      '/api/v1/auth/logout',
      forwarded,
      200,
    ],
    // Nobody in front to send it elsewhere: answered as usual.
    [
      'a GET straight to the machine while draining is answered',
      'draining',
      'GET',
      '/api/v1/doctor/profile',
      {},
      401,
    ],
    ['a forwarded GET while ready is answered', 'ready', 'GET', '/api/v1/doctor/profile', forwarded, 401],
    // What the balancer and the operator ask of the machine itself.
    ['a forwarded /healthz while draining says up', 'draining', 'GET', '/healthz', forwarded, 200],
    ['a forwarded /readyz while draining says not ready', 'draining', 'GET', '/readyz', forwarded, 503],
  ])('%s', async (_name, state, method, url, headers, status) => {
    const database = await openTestDb(dialect);
    const app = await buildApp((await harness()).config, {
      database,
      logger: false,
      lifecycle: new Lifecycle(state),
    });
    try {
      const answer = await app.inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers.connection === 'close').toBe(state === 'draining');
      const code = (answer.json() as { error?: { code?: string } }).error?.code;
      expect(code === 'draining').toBe(status === 503 && url.startsWith('/api/'));
      if (code === 'draining') expect(answer.headers['retry-after']).toBe('1');
    } finally {
      await app.close();
      await database.close();
    }
  });
});
