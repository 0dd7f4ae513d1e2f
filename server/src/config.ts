import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushSettings } from './services/push.js';
import { assistConfig, type AssistConfig } from './services/assist/settings.js';
import { textGatewayConfig, type TextGatewayConfig } from './services/http-text-messages.js';
import { machineSettings, type MachineSettings } from './machines.js';

/** The repository root: this file sits in server/src or server/dist, two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ReleaseSettings {
  version: string;
  build: number;
  downloadUrl: string;
  notes: string;
  required: boolean;
}

export interface TelegramSettings {
  botToken: string | null;
  botName: string | null;
  /** Secret Telegram sends in X-Telegram-Bot-Api-Secret-Token; without it the bot is polled instead. */
  webhookSecret: string | null;
}

export interface Config {
  port: number;
  host: string;
  dbFile: string;
  /** postgres://… — when set, PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Service processes sharing the port and the database (1: everything in this one process). */
  workers: number;
  dataDir: string;
  clientDir: string;
  demo: boolean;
  demoPassword: string;
  /** Text-code answers carry dev_code and the development provider logs the code. */
  devCodes: boolean;
  /** Keys the stored hashes of text codes; required unless in demo or development mode. */
  codeSecret: string | null;
  logLevel: string;
  /** How long one request (or a connection that sends nothing) may take before it is cut. */
  requestTimeoutMs: number;
  /** Other origins whose pages may call the API: the Android app's WebView by default. */
  corsOrigins: string[];
  telegram: TelegramSettings;
  release: ReleaseSettings;
  /** Days after the appointment a conversation keeps taking messages. */
  threadDays: number;
  /** Web Push (VAPID keys) and FCM (a service account); without them a push is only logged. */
  push: PushSettings;
  /** The push services a browser subscription may point at; the service sends nowhere else. */
  webPushOrigins: string[];
  /** The clinical reference assistant: pace, rate limit and the optional model writer. */
  assist: AssistConfig;
  /** The HTTP text-message gateway; null: the development provider, which sends nothing. */
  textGateway: TextGatewayConfig | null;
  /** Several machines: the bucket, shutdown and metrics (machines.ts). */
  machines: MachineSettings;
}

type Env = Record<string, string | undefined>;

// The browsers' own push services: Chrome and Android (FCM), Firefox, Edge, Safari.
const defaultWebPushOrigins =
  'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.notify.windows.com,https://web.push.apple.com';

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const value = setting(env, key)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${key} must be 1 or 0, not "${env[key]}".`);
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const value = setting(env, key);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return parsed;
}

function path(env: Env, key: string, fallback: string): string {
  const value = setting(env, key);
  if (value === undefined) return fallback;
  if (value === ':memory:') return value;
  return isAbsolute(value) ? value : resolve(value);
}

function postgresUrl(env: Env, key: string): string | null {
  const value = setting(env, key);
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error(`${key} must be a postgres:// address.`);
  }
  return value;
}

const maxWorkers = 32;

// "auto": one per core the process may use, as many as the machine can run side by side.
function workerCount(env: Env): number {
  const value = setting(env, 'HALVORA_WORKERS');
  if (value?.toLowerCase() === 'auto') return Math.min(maxWorkers, Math.max(1, availableParallelism()));
  try {
    return integer(env, 'HALVORA_WORKERS', 1, 1, maxWorkers);
  } catch {
    throw new Error(
      `HALVORA_WORKERS must be "auto" or a whole number from 1 to ${maxWorkers}, not "${value}".`,
    );
  }
}

/** A secret setting: absent, or at least `minLength` characters. */
function secret(env: Env, key: string, minLength: number): string | null {
  const value = setting(env, key);
  if (value === undefined) return null;
  if (value.length < minLength) throw new Error(`${key} must be at least ${minLength} characters long.`);
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const demo = flag(env, 'HALVORA_DEMO', false);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dbFile: path(env, 'HALVORA_DB', join(repoRoot, 'data', 'halvora.db')),
    databaseUrl: postgresUrl(env, 'HALVORA_DATABASE_URL'),
    databasePoolSize: integer(env, 'HALVORA_DATABASE_POOL_SIZE', 10, 1, 200),
    workers: workerCount(env),
    dataDir: path(env, 'HALVORA_DATA_DIR', join(repoRoot, 'data', 'files')),
    clientDir: path(env, 'HALVORA_CLIENT_DIR', join(repoRoot, 'client', 'dist')),
    demo,
    demoPassword: setting(env, 'HALVORA_DEMO_PASSWORD') ?? 'demo-doctor-2026',
    devCodes: flag(env, 'HALVORA_DEV_CODES', demo),
    codeSecret: secret(env, 'HALVORA_CODE_SECRET', 32),
    logLevel: setting(env, 'HALVORA_LOG_LEVEL') ?? 'info',
    requestTimeoutMs: integer(env, 'HALVORA_REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    corsOrigins: (setting(env, 'HALVORA_CORS_ORIGINS') ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    telegram: {
      botToken: setting(env, 'HALVORA_TELEGRAM_BOT_TOKEN') ?? null,
      botName: setting(env, 'HALVORA_TELEGRAM_BOT_NAME')?.replace(/^@/, '') ?? null,
      webhookSecret: setting(env, 'HALVORA_TELEGRAM_WEBHOOK_SECRET') ?? null,
    },
    release: {
      version: setting(env, 'HALVORA_LATEST_VERSION') ?? '1.4.8',
      build: integer(env, 'HALVORA_LATEST_BUILD', 10408, 0, Number.MAX_SAFE_INTEGER),
      downloadUrl: setting(env, 'HALVORA_DOWNLOAD_URL') ?? '',
      notes: env.HALVORA_RELEASE_NOTES?.trim() ?? '',
      required: flag(env, 'HALVORA_UPDATE_REQUIRED', false),
    },
    threadDays: integer(env, 'HALVORA_THREAD_DAYS', 7, 0, 365),
    push: {
      vapidPublicKey: setting(env, 'HALVORA_VAPID_PUBLIC_KEY') ?? null,
      vapidPrivateKey: setting(env, 'HALVORA_VAPID_PRIVATE_KEY') ?? null,
      vapidSubject: setting(env, 'HALVORA_VAPID_SUBJECT') ?? 'mailto:support@halvora.example',
      fcmServiceAccount: setting(env, 'HALVORA_FCM_SERVICE_ACCOUNT') ?? null,
    },
    webPushOrigins: (setting(env, 'HALVORA_WEB_PUSH_ORIGINS') ?? defaultWebPushOrigins)
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    assist: assistConfig(env),
    textGateway: textGatewayConfig(env),
    machines: machineSettings(env),
  };
}
