import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { doctorPhone, forEachDialect, type Harness, testCodeSecret } from './helpers.js';

forEachDialect((harness) => {
  let h: Harness | undefined;

  describe('answers and errors', () => {
    it('answers an unknown API route with a JSON 404', async () => {
      h = await harness();
      const answer = await h.call('GET', '/nowhere');
      expect(answer).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    });

    it.each([
      ['a missing field', { password: 'x', role: 'doctor' }, 'The phone number is missing.'],
      [
        'a number where text belongs',
        { phone: 1711000001, password: 'x', role: 'doctor' },
        'The phone number is not in the form expected.',
      ],
      [
        'an overlong field',
        { phone: '0'.repeat(40), password: 'x', role: 'doctor' },
        'The phone number is too long — at most 32 characters.',
      ],
      ['a body that is not an object', [1, 2], 'must be a JSON object'],
    ])('answers %s with 400 naming the problem', async (_case, body, message) => {
      h = await harness();
      const answer = await h.call('POST', '/auth/login', { body });
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid_request');
      expect(answer.body.error.message).toContain(message);
    });

    const login = { method: 'POST', url: '/api/v1/auth/login' } as const;
    const json = { 'content-type': 'application/json' };
    it.each([
      ['bad JSON', { ...login, headers: json, payload: '{"phone": ' }, 400, 'invalid_json'],
      [
        'a body that is not JSON',
        { ...login, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1' },
        415,
        'unsupported_media_type',
      ],
      [
        'a body over the size limit',
        { ...login, headers: json, payload: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }) },
        413,
        'too_large',
      ],
      ['a malformed address', { method: 'GET', url: '/api/v1/doctor/history/%E0/hide' }, 400, 'bad_request'],
      [
        'an overlong path id',
        { method: 'POST', url: `/api/v1/doctor/history/${'1'.repeat(200)}/hide`, payload: {} },
        414,
        'bad_request',
      ],
    ] as const)('answers %s with an error object, no stack', async (_case, request, status, code) => {
      h = await harness();
      const response = await h.app.inject(request);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
      expect(response.body).not.toMatch(/at .*\.js|node_modules|%E0|1111/);
    });

    // Per client address, whatever the body: the limit is counted before the body is checked.
    it.each([
      ['/auth/login', 20, false],
      ['/auth/reset-password', 20, false],
      ['/auth/recovery-reset', 20, false],
      ['/auth/change-password', 20, true],
      ['/auth/forgot-password', 10, false],
      ['/account/recovery-codes', 10, true],
      ['/account/telegram/link', 10, true],
    ])('rate-limits POST %s to %i requests with an error object', async (url, max, signedIn) => {
      h = await harness();
      await h.account(doctorPhone);
      const token = signedIn ? await h.login() : undefined;
      for (let i = 0; i < max; i++) {
        expect((await h.call('POST', url, { token, body: {} })).status).not.toBe(429);
      }
      const last = await h.call('POST', url, { token, body: {} });
      expect(last.status).toBe(429);
      expect(last.body.error.code).toBe('rate_limited');
      expect(last.headers['retry-after']).toBeDefined();
    });
  });

  describe('account routes need a valid session', () => {
    it.each([
      ['GET', '/account/recovery-codes'],
      ['POST', '/account/recovery-codes'],
      ['GET', '/account/telegram/status'],
      ['POST', '/account/telegram/link'],
      ['POST', '/account/telegram/unlink'],
      ['GET', '/account/subscription'],
      ['POST', '/account/subscribe'],
      ['POST', '/account/unsubscribe'],
    ] as const)('%s %s answers 401 without a token or with a forged one', async (method, url) => {
      h = await harness();
      // A body the route would refuse still gets 401: the session is checked first.
      const bodies = method === 'POST' ? [{}, [1]] : [undefined];
      for (const token of [undefined, 'forged-token']) {
        for (const body of bodies) {
          const answer = await h.call(method, url, { token, body });
          expect(answer.status).toBe(401);
          expect(answer.body.error.code).toEqual(expect.any(String));
        }
      }
    });
  });

  describe('subscription', () => {
    it('starts and stops through the development billing provider', async () => {
      h = await harness();
      await h.account(doctorPhone);
      const token = await h.login();
      const status = async () => (await h!.call('GET', '/account/subscription', { token })).body.data;
      expect(await status()).toEqual({ subscribed: false, checked_with_carrier: true });
      expect((await h.call('POST', '/account/subscribe', { token, body: {} })).body.data.subscribed).toBe(
        true,
      );
      expect((await status()).subscribed).toBe(true);
      expect((await h.call('POST', '/account/unsubscribe', { token })).body.data.subscribed).toBe(false);
      expect((await status()).subscribed).toBe(false);
    });
  });

  describe('telegram link', () => {
    const bot = { HALVORA_TELEGRAM_BOT_TOKEN: '123:abc', HALVORA_TELEGRAM_BOT_NAME: 'halvora_bot' };

    it('is unavailable without a bot', async () => {
      h = await harness();
      await h.account(doctorPhone);
      const token = await h.login();
      expect((await h.call('GET', '/account/telegram/status', { token })).body.data).toEqual({
        linked: false,
        available: false,
      });
      expect((await h.call('POST', '/account/telegram/link', { token, body: {} })).status).toBe(409);
    });

    it('links through a one-time start link, then delivers reset codes there instead of by text', async () => {
      h = await harness({ env: { ...bot, HALVORA_TELEGRAM_WEBHOOK_SECRET: 'hook-secret' } });
      await h.account(doctorPhone);
      const token = await h.login();
      const link = (await h.call('POST', '/account/telegram/link', { token, body: {} })).body.data
        .link_url as string;
      const start = /^https:\/\/t\.me\/halvora_bot\?start=([A-Za-z0-9_-]{43})$/.exec(link)?.[1];
      expect(start).toBeDefined();

      const update = (secret: string) =>
        h!.app.inject({
          method: 'POST',
          url: '/api/v1/telegram/webhook',
          headers: { 'x-telegram-bot-api-secret-token': secret },
          payload: { update_id: 1, message: { text: `/start ${start}`, chat: { id: 4242 } } },
        });
      expect((await update('wrong')).statusCode).toBe(401);
      expect((await update('hook-secret')).statusCode).toBe(200);
      expect((await h.call('GET', '/account/telegram/status', { token })).body.data).toEqual({
        linked: true,
        available: true,
      });

      await h.call('POST', '/auth/forgot-password', { body: { phone: doctorPhone, role: 'doctor' } });
      await vi.waitFor(() =>
        expect(h!.telegram.messages.at(-1)).toMatchObject({
          chatId: '4242',
          text: expect.stringMatching(/\b\d{6}\b/),
        }),
      );
      expect(h.texts.sent).toEqual([]);

      // The start link was spent; unlinking sends codes back to text messages.
      const before = h.telegram.messages.length;
      await update('hook-secret');
      expect(h.telegram.messages.slice(before)[0].text).toMatch(/expired or was already used/);
      await h.call('POST', '/account/telegram/unlink', { token, body: {} });
      expect((await h.call('GET', '/account/telegram/status', { token })).body.data.linked).toBe(false);
    });
  });

  describe('release check', () => {
    it.each([
      [{}, { version: '1.4.8', build: 10408, download_url: '', notes: '', required: false }],
      [
        {
          HALVORA_LATEST_VERSION: '1.5.0',
          HALVORA_LATEST_BUILD: '10500',
          HALVORA_DOWNLOAD_URL: 'https://example.org/halvora.apk',
          HALVORA_RELEASE_NOTES: 'Faster start.',
          HALVORA_UPDATE_REQUIRED: '1',
        },
        {
          version: '1.5.0',
          build: 10500,
          download_url: 'https://example.org/halvora.apk',
          notes: 'Faster start.',
          required: true,
        },
      ],
    ])('answers the release from the settings %o', async (env, expected) => {
      h = await harness({ env: env });
      expect((await h.call('GET', '/app/version?app=doctor')).body).toEqual({ data: expected });
    });
  });

  describe('calls from the Android app', () => {
    it.each([
      ['https://localhost', 'https://localhost'],
      ['https://evil.example', undefined],
    ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
      h = await harness();
      const answer = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/doctor/profile',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    });
  });

  describe('serving the built app', () => {
    it('serves index.html without caching, hashed assets for a year, and falls back to the app for pages', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'halvora-client-'));
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Halvora</title>');
      writeFileSync(join(dir, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
      const config = loadConfig({
        HALVORA_DB: ':memory:',
        HALVORA_CLIENT_DIR: dir,
        HALVORA_CODE_SECRET: testCodeSecret,
      });
      const app = await buildApp(config, { logger: false });
      try {
        const get = (url: string, accept = 'text/html') =>
          app.inject({ method: 'GET', url, headers: { accept } });
        const root = await get('/');
        expect(root.statusCode).toBe(200);
        expect(root.body).toContain('<title>Halvora</title>');
        expect(root.headers['cache-control']).toBe('no-cache');
        expect(root.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
        });

        const asset = await get('/assets/index-a1b2c3.js', '*/*');
        expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

        const page = await get('/settings/account');
        expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
        expect(page.body).toContain('<title>Halvora</title>');

        const api = await get('/api/v1/nowhere');
        expect(api.statusCode).toBe(404);
        expect(api.json().error.code).toBe('not_found');
        expect((await get('/missing.png', 'image/png')).statusCode).toBe(404);
      } finally {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
