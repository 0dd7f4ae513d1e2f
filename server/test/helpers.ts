import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { insertAccount, type Role } from '../src/db/accounts.js';
import { openDb, type Db, type DialectName, type OpenDb } from '../src/db/database.js';
import { ensureMedicineCorpus } from '../src/seed/medicine-corpus.js';
import type { ServiceOverrides } from '../src/services/index.js';
import { hashPasswordSync } from '../src/services/secrets.js';
import { issueSession } from '../src/services/sessions.js';
import type { TelegramBotApi, TelegramUpdate } from '../src/services/telegram.js';
import type { CodePurpose, TextMessageProvider } from '../src/services/text-messages.js';

export const password = 'correct horse battery';
export const doctorPhone = '01711000001';
export const traineePhone = '01711000002';
// One hash for every test account: scrypt is slow on purpose.
const passwordHash = hashPasswordSync(password);

export const dialects: DialectName[] = ['sqlite', 'postgres'];
/** What production sets in HALVORA_CODE_SECRET; a test passes '' to leave it unset. */
export const testCodeSecret = 'test-code-secret-7f3a9c1e5b2d4f6a8c0e';

export class TestClock {
  constructor(public ms = Date.UTC(2026, 2, 10, 4, 0, 0)) {}
  now = () => this.ms;
  get seconds() {
    return Math.floor(this.ms / 1000);
  }
  advance(seconds: number) {
    this.ms += seconds * 1000;
  }
}

export class FakeTexts implements TextMessageProvider {
  sent: { phone: string; code: string; purpose: CodePurpose }[] = [];
  async sendCode(phone: string, code: string, purpose: CodePurpose) {
    this.sent.push({ phone, code, purpose });
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code;
  }
}

export class FakeTelegram implements TelegramBotApi {
  messages: { chatId: string; text: string }[] = [];
  async sendMessage(chatId: string, text: string) {
    this.messages.push({ chatId, text });
  }
  async getUpdates(): Promise<TelegramUpdate[]> {
    return [];
  }
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The client address the request comes from. */
  address?: string;
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  dialect: DialectName;
  config: Config;
  clock: TestClock;
  texts: FakeTexts;
  telegram: FakeTelegram;
  /** Every slow-down the service asked for, in milliseconds; none is really waited for. */
  pauses: number[];
  /** The statements run since the app was built, with their values (only with captureQueries). */
  queries: { sql: string; parameters: readonly unknown[] }[];
  call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    options?: CallOptions,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read freely in assertions
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  /** A new account with the test password. */
  account(phone: string, role?: Role, fullName?: string): Promise<number>;
  /** Signs in through the service (the slow password check included). */
  login(phone?: string, pass?: string): Promise<string>;
  /** A session token for the account without the password check. */
  session(accountId: number, role?: Role): Promise<string>;
  /** Closes the app and its database now (otherwise that happens after the test). */
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  /** Collect every statement the app runs in `queries`. */
  captureQueries?: boolean;
  services?: Omit<ServiceOverrides, 'clock' | 'textMessages' | 'telegramApi' | 'pause'>;
}

/** A PostgreSQL for this test file: PGlite served on a loopback port, reached through `pg` like a real one. */
class PgliteServer {
  private static started: Promise<PgliteServer> | undefined;
  private constructor(
    private readonly pglite: PGlite,
    private readonly server: PGLiteSocketServer,
    readonly url: string,
  ) {}

  static get(): Promise<PgliteServer> {
    PgliteServer.started ??= (async () => {
      const pglite = await PGlite.create({ extensions: { pg_trgm } });
      const server = new PGLiteSocketServer({ db: pglite, port: 0, host: '127.0.0.1', maxConnections: 8 });
      await server.start();
      const port = (server as unknown as { port: number }).port;
      return new PgliteServer(pglite, server, `postgres://postgres@127.0.0.1:${port}/postgres`);
    })();
    return PgliteServer.started;
  }

  static async stop(): Promise<void> {
    const started = PgliteServer.started;
    PgliteServer.started = undefined;
    if (!started) return;
    const server = await started;
    await server.server.stop();
    await server.pglite.close();
  }
}

/** Empties every table (the migrations' own bookkeeping apart), so each test starts from nothing. */
async function emptyPostgres(db: Db): Promise<void> {
  const tables = await sql<{ name: string }>`
    SELECT tablename AS name FROM pg_tables
    WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_migration%'`.execute(db);
  if (tables.rows.length === 0) return;
  const names = tables.rows.map((row) => sql.id(row.name));
  await sql`TRUNCATE ${sql.join(names)} RESTART IDENTITY CASCADE`.execute(db);
}

/**
 * A fresh, migrated database of the dialect: a new SQLite file, or the file's PGlite emptied.
 * The returned close also removes the SQLite file's folder.
 */
export async function openTestDb(
  dialect: DialectName,
  onQuery?: (sql: string, parameters: readonly unknown[]) => void,
): Promise<OpenDb & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-test-'));
  if (dialect === 'sqlite') {
    const opened = await openDb({ dbFile: join(dir, 'test.db'), onQuery });
    return {
      ...opened,
      dir,
      close: async () => {
        await opened.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const server = await PgliteServer.get();
  // One connection: PGlite runs one query at a time, and a single connection also catches a query
  // that runs beside its own transaction instead of inside it.
  const opened = await openDb({ dbFile: '', databaseUrl: server.url, poolSize: 1, onQuery });
  await emptyPostgres(opened.db);
  return {
    ...opened,
    dir,
    close: async () => {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function makeHarness(dialect: DialectName, options: HarnessOptions): Promise<Harness> {
  const queries: Harness['queries'] = [];
  let capturing = false;
  const database = await openTestDb(dialect, (text, parameters) => {
    if (capturing) queries.push({ sql: text, parameters });
  });
  await ensureMedicineCorpus(database.db, dialect);
  const config = loadConfig({
    HALVORA_DB: join(database.dir, 'test.db'),
    HALVORA_DATA_DIR: join(database.dir, 'files'),
    HALVORA_CLIENT_DIR: join(database.dir, 'no-client'),
    HALVORA_CODE_SECRET: testCodeSecret,
    ...options.env,
  });
  const clock = new TestClock();
  const texts = new FakeTexts();
  const telegram = new FakeTelegram();
  const pauses: number[] = [];
  const app = await buildApp(config, {
    database,
    services: {
      ...options.services,
      clock,
      textMessages: texts,
      telegramApi: telegram,
      pause: async (ms) => {
        pauses.push(ms);
      },
    },
    logger: false,
  });
  capturing = options.captureQueries === true;
  const { db } = database;
  let closed: Promise<void> | undefined;
  const h: Harness = {
    app,
    db,
    dialect,
    config,
    clock,
    texts,
    telegram,
    pauses,
    queries,
    async call(method, url, { token, body, headers = {}, address } = {}) {
      const response = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
        ...(address ? { remoteAddress: address } : {}),
        ...(body === undefined ? {} : { payload: body as object }),
      });
      let parsed: unknown;
      try {
        parsed = response.json();
      } catch {
        parsed = response.body;
      }
      return { status: response.statusCode, body: parsed, headers: response.headers };
    },
    account(phone, role = 'doctor', fullName = 'Test') {
      return insertAccount(db, { phone, role, fullName, passwordHash, now: clock.seconds });
    },
    async login(phone = doctorPhone, pass = password) {
      const answer = await h.call('POST', '/auth/login', { body: { phone, password: pass, role: 'doctor' } });
      if (answer.status !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
      return answer.body.data.token as string;
    },
    async session(accountId, role = 'doctor') {
      return (await issueSession(db, clock, { id: accountId, role })).token;
    },
    close() {
      closed ??= app.close().then(() => database.close());
      return closed;
    },
  };
  return h;
}

/**
 * Runs the tests of `body` once on SQLite and once on PostgreSQL (PGlite). `harness()` gives a fresh
 * app on a fresh database, closed after the test.
 */
export function forEachDialect(
  body: (harness: (options?: HarnessOptions) => Promise<Harness>, dialect: DialectName) => void,
): void {
  afterAll(() => PgliteServer.stop(), 30_000);
  describe.each(dialects)('on %s', (dialect) => {
    const open: { close(): Promise<void> }[] = [];
    afterEach(async () => {
      for (const h of open.splice(0).reverse()) await h.close();
    });
    body(async (options = {}) => {
      const h = await makeHarness(dialect, options);
      open.push(h);
      return h;
    }, dialect);
  });
}
