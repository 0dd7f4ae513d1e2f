import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { insertAccount, type Role } from '../src/db/accounts.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { hashPasswordSync } from '../src/services/secrets.js';
import type { TelegramBotApi, TelegramUpdate } from '../src/services/telegram.js';
import type { CodePurpose, TextMessageProvider } from '../src/services/text-messages.js';

export const password = 'correct horse battery';
export const doctorPhone = '01711000001';
export const traineePhone = '01711000002';
// One hash for every test account: scrypt is slow on purpose.
const passwordHash = hashPasswordSync(password);

export class TestClock {
  constructor(public ms = Date.UTC(2026, 2, 10, 4, 0, 0)) {}
  now = () => this.ms;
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

export interface Harness {
  app: FastifyInstance;
  db: Database;
  config: Config;
  clock: TestClock;
  texts: FakeTexts;
  telegram: FakeTelegram;
  call(
    method: 'GET' | 'POST',
    url: string,
    options?: { token?: string; body?: unknown },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read freely in assertions
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  account(phone: string, role?: Role): number;
  login(phone?: string, pass?: string): Promise<string>;
  close(): Promise<void>;
}

/** A fresh app on a fresh database in a temp folder, with a settable clock and fake providers. */
export async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-test-'));
  const config = loadConfig({
    HALVORA_DB: join(dir, 'test.db'),
    HALVORA_DATA_DIR: join(dir, 'files'),
    HALVORA_CLIENT_DIR: join(dir, 'no-client'),
    ...env,
  });
  const db = openDatabase(config.dbFile);
  const clock = new TestClock();
  const texts = new FakeTexts();
  const telegram = new FakeTelegram();
  const app = await buildApp(config, {
    db,
    services: { clock, textMessages: texts, telegramApi: telegram },
    logger: false,
  });
  const h: Harness = {
    app,
    db,
    config,
    clock,
    texts,
    telegram,
    async call(method, url, { token, body } = {}) {
      const response = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return { status: response.statusCode, body: response.json(), headers: response.headers };
    },
    account(phone, role = 'doctor') {
      return insertAccount(db, { phone, role, fullName: 'Test', passwordHash, now: clock.ms / 1000 });
    },
    async login(phone = doctorPhone, pass = password) {
      const answer = await h.call('POST', '/auth/login', { body: { phone, password: pass, role: 'doctor' } });
      if (answer.status !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
      return answer.body.data.token as string;
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}
