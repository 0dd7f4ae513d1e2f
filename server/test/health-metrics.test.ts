// What a load balancer and an operator read: /healthz, /readyz and /metrics.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { Lifecycle, type LifecycleState } from '../src/lifecycle.js';
import { doctorPhone, forEachDialect, openTestDb } from './helpers.js';
import { startTestBucket, type TestBucket } from './s3-server.js';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(() => bucket?.stop());

forEachDialect((harness, dialect) => {
  it.each<[string, () => Record<string, string>, number, string]>([
    ['a folder store', () => ({}), 200, 'ready'],
    ['the bucket', () => bucket.env, 200, 'ready'],
    [
      'a bucket that is not there',
      () => ({ ...bucket.env, HALVORA_S3_BUCKET: 'not-there' }),
      503,
      'file store',
    ],
  ])('is ready only when the database and the files answer: %s', async (_name, env, status, text) => {
    const h = await harness({ env: env() });
    expect((await h.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const ready = await h.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(status);
    expect(ready.body).toContain(text);
  });

  it.each<[LifecycleState, number]>([
    ['starting', 503],
    ['ready', 200],
    ['draining', 503],
  ])('answers /readyz while %s with %i, /healthz always', async (state, status) => {
    const database = await openTestDb(dialect);
    const app = await buildApp((await harness()).config, {
      database,
      logger: false,
      lifecycle: new Lifecycle(state),
    });
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(status);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const answer = await app.inject({ url: '/healthz' });
    expect(answer.headers.connection === 'close').toBe(state === 'draining');
    await app.close();
    await database.close();
  });

  it('counts requests by route pattern and text messages, for this machine only', async () => {
    const h = await harness({ env: { HALVORA_METRICS_FROM: '198.51.100.0/24' } });
    await h.account(doctorPhone);
    await h.login();
    const token = await h.login();
    await h.call('GET', '/threads', { token });
    await h.call('POST', '/auth/request-otp', { body: { phone: '01711000077', role: 'doctor' } });
    const read = (headers: Record<string, string> = {}, address?: string) =>
      h.app.inject({ url: '/metrics', headers, ...(address ? { remoteAddress: address } : {}) });

    const figures = await read();
    expect(figures.statusCode).toBe(200);
    expect(figures.headers['content-type']).toMatch(/^text\/plain/);
    expect(figures.body).toMatch(
      /halvora_http_request_duration_seconds_count\{method="POST",route="\/api\/v1\/auth\/login",status="200"\} 2/,
    );
    expect(figures.body).toMatch(/route="\/api\/v1\/threads",status="200"\} 1/);
    expect(figures.body).toMatch(/halvora_text_message_sends_total\{outcome="sent"\} 1/);
    expect(figures.body).toMatch(/halvora_db_pool_connections\{state="size"\}/);
    expect(figures.body).toMatch(/halvora_event_loop_delay_seconds\{quantile="0.99"\}/);

    expect((await read({}, '203.0.113.9')).statusCode).toBe(403);
    expect((await read({}, '198.51.100.20')).statusCode).toBe(200);
    // Through a proxy on this machine: the proxy's address is not the asker's.
    expect((await read({ 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(403);
  });

  it.each([
    [
      'behind a trusted balancer, each client is locked out on its own',
      { HALVORA_TRUST_PROXY: '127.0.0.1' },
      401,
    ],
    ['without one, a forwarded address is not believed', {}, 429],
  ])('%s', async (_name, env, otherStatus) => {
    const h = await harness({ env });
    await h.account(doctorPhone);
    const tryFrom = (client: string) =>
      h.call('POST', '/auth/login', {
        body: { phone: doctorPhone, password: 'wrong password here', role: 'doctor' },
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < 5; i++) expect((await tryFrom('203.0.113.1')).status).toBe(401);
    expect((await tryFrom('203.0.113.1')).status).toBe(429);
    expect((await tryFrom('203.0.113.2')).status).toBe(otherStatus);
  });
});
