import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { insertAccount } from '../src/db/accounts.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/seed/demo.js';
import { hashPasswordSync } from '../src/services/secrets.js';
import { DevTextMessageProvider } from '../src/services/text-messages.js';
import pino from 'pino';
import { TestClock } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-setup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults under the repository', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: join(repoRoot, 'data', 'halvora.db'),
      dataDir: join(repoRoot, 'data', 'files'),
      clientDir: join(repoRoot, 'client', 'dist'),
      demo: false,
      devCodes: false,
      demoPassword: 'demo-doctor-2026',
      telegram: { botToken: null, botName: null },
    });
  });

  it.each([
    [{}, false],
    [{ HALVORA_DEMO: '1' }, true],
    [{ HALVORA_DEMO: '1', HALVORA_DEV_CODES: '0' }, false],
    [{ HALVORA_DEV_CODES: '1' }, true],
  ])('dev codes follow the demo unless set: %o', (env, devCodes) => {
    expect(loadConfig(env).devCodes).toBe(devCodes);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ HALVORA_DEMO: 'maybe' }, /HALVORA_DEMO/],
  ])('refuses a malformed setting %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('migrations', () => {
  it('applies the service’s migrations in order and records them', () => {
    const db = openDatabase(':memory:');
    const applied = db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[];
    expect(applied[0]).toBe('001-accounts.sql');
    expect(applied).toEqual([...applied].sort());
    db.close();
  });

  it('picks up new NNN-name.sql files once, and rolls back a failing one unrecorded', () => {
    const db = openDatabase(':memory:');
    writeFileSync(join(dir, '001-first.sql'), 'CREATE TABLE first_one (id INTEGER);');
    writeFileSync(join(dir, '002-second.sql'), 'CREATE TABLE second_one (id INTEGER);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    expect(migrate(db, dir)).toEqual(['001-first.sql', '002-second.sql']);
    expect(migrate(db, dir)).toEqual([]);

    writeFileSync(join(dir, '003-broken.sql'), 'CREATE TABLE half_done (id INTEGER); CREATE TABLE oops (');
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0);
    writeFileSync(join(dir, '003-broken.sql'), 'CREATE TABLE half_done (id INTEGER);');
    expect(migrate(db, dir)).toEqual(['003-broken.sql']);
    db.close();
  });
});

describe('demo seed', () => {
  it('creates the two demo accounts once, and they sign in with the demo password', async () => {
    const config = loadConfig({
      HALVORA_DEMO: '1',
      HALVORA_DEMO_PASSWORD: 'a demo password',
      HALVORA_CLIENT_DIR: dir,
    });
    const db = openDatabase(join(dir, 'demo.db'));
    const first = seedDemo(db, config, Date.UTC(2026, 2, 10, 4));
    expect(seedDemo(db, config, Date.UTC(2026, 2, 11, 4))).toEqual(first);
    expect(db.prepare('SELECT phone, role FROM accounts ORDER BY phone').all()).toEqual([
      { phone: '01711000001', role: 'doctor' },
      { phone: '01711000002', role: 'trainee' },
    ]);

    const app = await buildApp(config, { db, logger: false });
    for (const [phone, role] of [
      ['01711000001', 'doctor'],
      ['01711000002', 'trainee'],
    ]) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone, password: 'a demo password', role: 'doctor' },
      });
      expect([answer.statusCode, answer.json().data.role]).toEqual([200, role]);
    }
    await app.close();
    db.close();
  });
});

describe('logging', () => {
  async function loggedApp(devCodes: string) {
    const lines: string[] = [];
    const db = openDatabase(':memory:');
    insertAccount(db, {
      phone: '01711000001',
      role: 'doctor',
      fullName: 'Dr. Test',
      passwordHash: hashPasswordSync('the right password'),
      now: 0,
    });
    const config = loadConfig({ HALVORA_CLIENT_DIR: dir, HALVORA_DEV_CODES: devCodes });
    const app = await buildApp(config, {
      db,
      services: { clock: new TestClock() },
      logStream: { write: (line) => lines.push(line) },
    });
    const close = async () => {
      await app.close();
      db.close();
    };
    return { app, lines, close };
  }

  it.each(['0', '1'])(
    'keeps passwords, tokens and codes out of the log; the dev code only in dev-codes mode (%s)',
    async (devCodes) => {
      const { app, lines, close } = await loggedApp(devCodes);
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { authorization: 'Bearer secret-bearer-token' },
        payload: { phone: '01711000001', password: 'my-secret-password', role: 'doctor' },
      });
      expect(login.statusCode, login.body).toBe(401);
      const forgot = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/forgot-password',
        payload: { phone: '01711000001', role: 'doctor' },
      });
      await new Promise((resolve) => setImmediate(resolve));
      await close();

      const log = lines.join('');
      expect(log).toContain('/auth/login');
      expect(log).not.toContain('my-secret-password');
      expect(log).not.toContain('secret-bearer-token');
      const devCode: unknown = forgot.json().data.dev_code;
      const codeLines = lines.filter((line) => /\b\d{6}\b/.test(JSON.parse(line).msg ?? ''));
      if (devCodes === '1') {
        expect(devCode).toMatch(/^\d{6}$/);
        expect(codeLines.join('')).toContain(String(devCode));
      } else {
        expect(devCode).toBeUndefined();
        expect(codeLines).toEqual([]);
      }
    },
  );

  it.each([
    ['headers', { headers: { authorization: 'Bearer s3cret-1', cookie: 's3cret-2' } }],
    ['a request', { request: { headers: { authorization: 's3cret-1' }, body: { code: 's3cret-2' } } }],
    ['a body', { body: { phone: '01711000001', new_password: 's3cret-1' } }],
    ['credentials', { password: 's3cret-1', current_password: 's3cret-2', token: 's3cret-3' }],
    ['an answer', { answer: { token: 's3cret-1', dev_code: 's3cret-2', codes: ['s3cret-3'] } }],
  ])('redacts %s however a log line carries them', async (_case, fields) => {
    const { app, lines, close } = await loggedApp('0');
    app.log.info(fields, 'carrying secrets');
    await close();
    const log = lines.join('');
    expect(log).toContain('carrying secrets');
    expect(log).not.toContain('s3cret');
  });

  it.each([false, true])(
    'the development provider writes the code only when asked to (%s)',
    async (showCodes) => {
      const lines: string[] = [];
      const log = pino({}, { write: (line: string) => lines.push(line) });
      await new DevTextMessageProvider(log, showCodes).sendCode('01711000001', '482913', 'password_reset');
      expect(lines.join('').includes('482913')).toBe(showCodes);
      expect(lines.join('')).not.toContain('01711000001');
    },
  );
});
