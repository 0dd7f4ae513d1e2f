import { isIP } from 'node:net';

/** The object-storage bucket that holds the uploaded files when the service runs on several machines. */
export interface S3Settings {
  /** Empty for AWS itself; e.g. "https://<account>.r2.cloudflarestorage.com" or "http://minio:9000". */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Absent: the SDK's own credential chain (instance roles, AWS_* settings). */
  accessKeyId: string | null;
  /** Not enumerable, so a logged or serialised configuration never carries it. */
  readonly secretAccessKey: string | null;
  forcePathStyle: boolean;
}

export interface MachineSettings {
  s3: S3Settings | null;
  /** After SIGTERM: answers keep coming (each closing its connection) this long before the port closes. */
  drainDelayMs: number;
  /** Then requests and event streams under way get this long to finish before they are cut. */
  shutdownGraceMs: number;
  /** Addresses (or "a.b.c.d/n" ranges, or "*") besides this machine's own that may read /metrics. */
  metricsFrom: string[];
  /**
   * The load balancers' addresses (or ranges): from them the client's address is read from
   * X-Forwarded-For, so sign-in lockouts and rate limits count each client, not the balancer.
   */
  trustProxy: string[];
}

type Env = Record<string, string | undefined>;

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function milliseconds(env: Env, key: string, fallback: number, max: number): number {
  const value = setting(env, key);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > max) {
    throw new Error(`${key} must be a whole number from 0 to ${max}, not "${value}".`);
  }
  return parsed;
}

const s3Keys = [
  'HALVORA_S3_ENDPOINT',
  'HALVORA_S3_REGION',
  'HALVORA_S3_ACCESS_KEY_ID',
  'HALVORA_S3_SECRET_ACCESS_KEY',
  'HALVORA_S3_FORCE_PATH_STYLE',
];

function s3Settings(env: Env): S3Settings | null {
  const bucket = setting(env, 'HALVORA_S3_BUCKET');
  if (bucket === undefined) {
    const stray = s3Keys.find((key) => setting(env, key) !== undefined);
    if (stray) throw new Error(`${stray} is set but HALVORA_S3_BUCKET is not.`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(
      'HALVORA_S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, dots, hyphens).',
    );
  }
  const endpoint = setting(env, 'HALVORA_S3_ENDPOINT') ?? null;
  if (endpoint !== null) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error('HALVORA_S3_ENDPOINT must be an http:// or https:// address.');
    }
  }
  const accessKeyId = setting(env, 'HALVORA_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = setting(env, 'HALVORA_S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error(
      'HALVORA_S3_ACCESS_KEY_ID and HALVORA_S3_SECRET_ACCESS_KEY are set together or not at all.',
    );
  }
  const pathStyle = setting(env, 'HALVORA_S3_FORCE_PATH_STYLE')?.toLowerCase();
  if (pathStyle !== undefined && !['1', '0', 'true', 'false'].includes(pathStyle)) {
    throw new Error(`HALVORA_S3_FORCE_PATH_STYLE must be 1 or 0, not "${pathStyle}".`);
  }
  const settings = {
    endpoint,
    region: setting(env, 'HALVORA_S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId,
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
  };
  Object.defineProperty(settings, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
  return settings as S3Settings;
}

function addressList(env: Env, key: string, anyone: boolean): string[] {
  const list = (setting(env, key) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (entry === '*' && anyone) continue;
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 6 ? 128 : 32;
    const ok =
      family !== 0 &&
      extra === undefined &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width));
    if (!ok) throw new Error(`${key}: "${entry}" is not an address or a range.`);
  }
  return list;
}

export function machineSettings(env: Env): MachineSettings {
  return {
    s3: s3Settings(env),
    drainDelayMs: milliseconds(env, 'HALVORA_DRAIN_DELAY_MS', 3000, 600_000),
    shutdownGraceMs: milliseconds(env, 'HALVORA_SHUTDOWN_GRACE_MS', 10_000, 600_000),
    metricsFrom: addressList(env, 'HALVORA_METRICS_FROM', true),
    trustProxy: addressList(env, 'HALVORA_TRUST_PROXY', false),
  };
}
