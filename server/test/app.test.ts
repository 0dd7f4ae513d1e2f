import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { doctorPhone, harness, type Harness } from './helpers.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('answers and errors', () => {
  it('answers an unknown API route with a JSON 404', async () => {
    h = await harness();
    const answer = await h.call('GET', '/nowhere');
    expect(answer).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
  });

  it.each([
    ['a missing field', { password: 'x', role: 'doctor' }, 'The field "phone" is missing.'],
    [
      'a number where text belongs',
      { phone: 1711000001, password: 'x', role: 'doctor' },
      '"phone" must be of type string',
    ],
    ['an overlong field', { phone: '0'.repeat(40), password: 'x', role: 'doctor' }, '"phone" is too long'],
    ['a body that is not an object', [1, 2], 'must be a JSON object'],
  ])('answers %s with 400 naming the problem', async (_case, body, message) => {
    h = await harness();
    const answer = await h.call('POST', '/auth/login', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
    expect(answer.body.error.message).toContain(message);
  });

  it.each([
    ['bad JSON', '{"phone": ', 'application/json', 400, 'invalid_json'],
    [
      'a body that is not JSON',
      'phone=1',
      'application/x-www-form-urlencoded',
      415,
      'unsupported_media_type',
    ],
  ])('answers %s with an error object, no stack', async (_case, payload, type, status, code) => {
    h = await harness();
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect(response.body).not.toMatch(/at .*\.js|node_modules/);
  });

  it('rate-limits the code route per client with an error object', async () => {
    h = await harness();
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      const phone = `0181${String(i).padStart(7, '0')}`;
      statuses.push(
        (await h.call('POST', '/auth/forgot-password', { body: { phone, role: 'doctor' } })).status,
      );
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    const last = await h.call('POST', '/auth/forgot-password', {
      body: { phone: '01911111111', role: 'doctor' },
    });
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
    for (const token of [undefined, 'forged-token']) {
      const answer = await h.call(method, url, { token, body: method === 'POST' ? {} : undefined });
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toEqual(expect.any(String));
    }
  });
});

describe('subscription', () => {
  it('starts and stops through the development billing provider', async () => {
    h = await harness();
    h.account(doctorPhone);
    const token = await h.login();
    const status = async () => (await h!.call('GET', '/account/subscription', { token })).body.data;
    expect(await status()).toEqual({ subscribed: false, checked_with_carrier: true });
    expect((await h.call('POST', '/account/subscribe', { token, body: {} })).body.data.subscribed).toBe(true);
    expect((await status()).subscribed).toBe(true);
    expect((await h.call('POST', '/account/unsubscribe', { token })).body.data.subscribed).toBe(false);
    expect((await status()).subscribed).toBe(false);
  });
});

describe('telegram link', () => {
  const bot = { HALVORA_TELEGRAM_BOT_TOKEN: '123:abc', HALVORA_TELEGRAM_BOT_NAME: 'halvora_bot' };

  it('is unavailable without a bot', async () => {
    h = await harness();
    h.account(doctorPhone);
    const token = await h.login();
    expect((await h.call('GET', '/account/telegram/status', { token })).body.data).toEqual({
      linked: false,
      available: false,
    });
    expect((await h.call('POST', '/account/telegram/link', { token, body: {} })).status).toBe(409);
  });

  it('links through a one-time start link, then delivers reset codes there instead of by text', async () => {
    h = await harness({ ...bot, HALVORA_TELEGRAM_WEBHOOK_SECRET: 'hook-secret' });
    h.account(doctorPhone);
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.texts.sent).toEqual([]);
    expect(h.telegram.messages.at(-1)).toMatchObject({
      chatId: '4242',
      text: expect.stringMatching(/\b\d{6}\b/),
    });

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
    h = await harness(env);
    expect((await h.call('GET', '/app/version?app=doctor')).body).toEqual({ data: expected });
  });
});

describe('serving the built app', () => {
  it('serves index.html without caching, hashed assets for a year, and falls back to the app for pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Halvora</title>');
    writeFileSync(join(dir, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
    const config = loadConfig({ HALVORA_DB: ':memory:', HALVORA_CLIENT_DIR: dir });
    const app = await buildApp(config, { logger: false });
    try {
      const get = (url: string, accept = 'text/html') =>
        app.inject({ method: 'GET', url, headers: { accept } });
      const root = await get('/');
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Halvora</title>');
      expect(root.headers['cache-control']).toBe('no-cache');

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
