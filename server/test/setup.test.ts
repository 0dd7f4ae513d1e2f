import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { insertAccount } from '../src/db/accounts.js';
import { migrate, openDb } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { seedDemo } from '../src/seed/demo.js';
import { hashPasswordSync } from '../src/services/secrets.js';
import { DevTextMessageProvider } from '../src/services/text-messages.js';
import pino from 'pino';
import { forEachDialect, openTestDb, TestClock, testCodeSecret } from './helpers.js';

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

  it('runs one process unless told, and one per core with "auto"', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ HALVORA_WORKERS: '3' }).workers).toBe(3);
    expect(loadConfig({ HALVORA_WORKERS: 'auto' }).workers).toBe(Math.min(32, availableParallelism()));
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
    [{ HALVORA_WORKERS: '0' }, /HALVORA_WORKERS/],
    [{ HALVORA_WORKERS: 'many' }, /HALVORA_WORKERS must be "auto" or a whole number/],
    [{ HALVORA_CODE_SECRET: 'short' }, /HALVORA_CODE_SECRET must be at least 32 characters/],
  ])('refuses a malformed setting %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

forEachDialect((harness, dialect) => {
  describe('migrations', () => {
    it('applies every migration once, in order, and records them', async () => {
      const database = await openTestDb(dialect);
      try {
        const applied = await database.db
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .orderBy('name' as never)
          .execute();
        expect(applied.map((row) => (row as { name: string }).name)).toEqual(Object.keys(migrations).sort());
        expect(await migrate(database)).toEqual([]);
      } finally {
        await database.close();
      }
    });
  });

  describe('demo seed', () => {
    it('creates the two demo accounts once, and they sign in with the demo password', async () => {
      const h = await harness({ env: { HALVORA_DEMO: '1', HALVORA_DEMO_PASSWORD: 'a demo password' } });
      const first = await seedDemo(h.db, h.config, Date.UTC(2026, 2, 10, 4));
      expect(await seedDemo(h.db, h.config, Date.UTC(2026, 2, 11, 4))).toEqual(first);
      expect(
        await h.db
          .selectFrom('accounts')
          .select(['phone', 'role'])
          .where('role', 'in', ['doctor', 'trainee'])
          .orderBy('phone')
          .execute(),
      ).toEqual([
        { phone: '01711000001', role: 'doctor' },
        { phone: '01711000002', role: 'trainee' },
      ]);
      for (const [phone, role] of [
        ['01711000001', 'doctor'],
        ['01711000002', 'trainee'],
      ]) {
        const answer = await h.call('POST', '/auth/login', {
          body: { phone, password: 'a demo password', role: 'doctor' },
        });
        expect([answer.status, answer.body.data.role]).toEqual([200, role]);
      }
    });
  });
});

describe('a database made by version 1.4.8', () => {
  it('is adopted as it is: its data stays and the newer migrations apply', async () => {
    const file = join(dir, 'old.db');
    const old = new BetterSqlite3(file);
    old.exec(readFileSync(new URL('./fixtures/schema-1.4.8.sql', import.meta.url), 'utf8'));
    old
      .prepare(
        `INSERT INTO accounts (phone, role, full_name, password_hash, created_at, password_changed_at)
         VALUES ('01711000001', 'doctor', 'Dr. Old', ?, 1, 1)`,
      )
      .run(hashPasswordSync('the old password'));
    old.close();

    const config = loadConfig({
      HALVORA_DB: file,
      HALVORA_CLIENT_DIR: dir,
      HALVORA_CODE_SECRET: testCodeSecret,
    });
    const app = await buildApp(config, { logger: false });
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone: '01711000001', password: 'the old password', role: 'doctor' },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    const reopened = new BetterSqlite3(file);
    const tables = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    reopened.close();
    expect(tables).toContain('failed_attempts');
    expect(tables).not.toContain('schema_migrations');
  });
});

describe('logging', () => {
  async function loggedApp(devCodes: string) {
    const lines: string[] = [];
    const database = await openDb({ dbFile: ':memory:' });
    await insertAccount(database.db, {
      phone: '01711000001',
      role: 'doctor',
      fullName: 'Dr. Test',
      passwordHash: hashPasswordSync('the right password'),
      now: 0,
    });
    const config = loadConfig({
      HALVORA_CLIENT_DIR: dir,
      HALVORA_DEV_CODES: devCodes,
      HALVORA_CODE_SECRET: testCodeSecret,
    });
    const app = await buildApp(config, {
      database,
      services: { clock: new TestClock() },
      logStream: { write: (line) => lines.push(line) },
    });
    const close = async () => {
      await app.close();
      await database.close();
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

  it('names a request by its route and status, never by its address', async () => {
    const { app, lines, close } = await loggedApp('0');
    const token = 'https://fcm.googleapis.com/fcm/send/private-push-token';
    const calls = [
      ['GET', '/api/v1/medicines/search?q=Sumaiya%20Khan', 401],
      ['DELETE', `/api/v1/devices/${encodeURIComponent(token)}`, 200],
      ['GET', '/api/v1/no/such/place?patient=Sumaiya', 404],
    ] as const;
    for (const [method, url, status] of calls) {
      expect((await app.inject({ method, url })).statusCode).toBe(status);
    }
    await new Promise((resolve) => setImmediate(resolve));
    await close();
    const log = lines.join('');
    expect(log).not.toMatch(/Sumaiya|private-push-token|fcm\.googleapis/);
    const completed = lines
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed');
    const incoming = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'incoming request');
    expect(incoming.map((line) => line.req)).toEqual([
      { method: 'GET', route: '/api/v1/medicines/search' },
      { method: 'DELETE', route: '/api/v1/devices/:token' },
      { method: 'GET', route: '(no route)' },
    ]);
    expect(completed.map((line) => line.res.statusCode)).toEqual(calls.map((call) => call[2]));
  });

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

  it('does not log a client that went away mid-request as a failure of the service', async () => {
    const { app, lines, close } = await loggedApp('0');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"phone":',
        );
        setTimeout(() => socket.destroy(), 100);
      });
      socket.on('close', () => setTimeout(resolve, 200));
    });
    // Gone while its password was being checked: the answer has nowhere to go.
    await new Promise<void>((resolve) => {
      const body = JSON.stringify({ phone: '01711000001', password: 'the right password', role: 'doctor' });
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        setTimeout(() => socket.destroy(), 5);
      });
      socket.on('close', () => setTimeout(resolve, 600));
    });
    await close();
    const failures = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 50);
    expect(failures).toEqual([]);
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
