// The real parts of a deployment on several machines, on loopback: Debian's PostgreSQL in a temporary
// folder, an S3-protocol server, service instances as separate processes, and Debian's nginx in front.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBucket, type TestBucket } from './s3-server.js';

// Debian's newest PostgreSQL (15 on bookworm).
const pgBin = (() => {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').filter((v) =>
        existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')),
      )
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0] ?? '15';
  return join('/usr/lib/postgresql', newest, 'bin');
})();
const repo = join(import.meta.dirname, '..', '..');
const main = join(repo, 'server', 'src', 'main.ts');

/** Whether Debian's PostgreSQL and nginx are installed (npm test installs them). */
export function realPartsPresent(): boolean {
  return existsSync(join(pgBin, 'initdb')) && existsSync('/usr/sbin/nginx');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], asPostgres: boolean): void {
  const root = process.getuid?.() === 0;
  const [cmd, argv] =
    root && asPostgres ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout || result.error}`);
  }
}

export interface Postgres {
  url: string;
  stop(): void;
}

/** A PostgreSQL cluster of its own in a temporary folder, run as the postgres user when this is root. */
export async function startPostgres(maxConnections = 200): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-pg-'));
  chmodSync(dir, 0o755);
  const data = join(dir, 'data');
  mkdirSync(data);
  const owner = process.getuid?.() === 0 ? spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }) : null;
  if (owner && owner.status === 0) {
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(data, Number(owner.stdout.trim()), Number(gid.stdout.trim()));
    chownSync(dir, Number(owner.stdout.trim()), Number(gid.stdout.trim()));
  }
  const port = await freePort();
  run(join(pgBin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'], true);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=127.0.0.1`,
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run(join(pgBin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start'], true);
  run(join(pgBin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'halvora'], true);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/halvora`,
    stop() {
      try {
        run(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Instance {
  port: number;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string>;
}

/** One service process (as `npm start` runs it) on a port of its own. */
export async function startInstance(env: Record<string, string>, fixedPort?: number): Promise<Instance> {
  const port = fixedPort ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: String(port), HALVORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)),
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 60 s:\n${out}`)), 60_000);
    const check = () => {
      if (/running at http/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the instance stopped (${how}) before it was up:\n${out}`));
    });
  });
  return { port, child, output: () => out, exited };
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** The test copy of deploy/nginx.conf: these instances in the upstream, this port, paths in a temporary folder. */
export function nginxConfFor(ports: number[], listenPort: number, dir: string): string {
  const conf = readFileSync(join(repo, 'deploy', 'nginx.conf'), 'utf8');
  const servers = ports.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`).join('\n');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join('\n');
  return conf
    .replace(/^\s*server 10\.0\.0\.\d+:8080[^;]*;\n/gm, '')
    .replace(/upstream halvora \{\n/, `upstream halvora {\n${servers}\n`)
    .replace(/listen 80;/, `listen 127.0.0.1:${listenPort};`)
    .replace(/worker_processes auto;/, 'worker_processes 2;')
    .replace(/http \{\n/, `http {\n  access_log off;\n${temp}\n`);
}

export async function startNginx(ports: number[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-nginx-'));
  chmodSync(dir, 0o777);
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), nginxConfFor(ports, port, dir));
  const globals = `pid ${join(dir, 'nginx.pid')}; error_log ${join(dir, 'error.log')} warn; daemon off;${
    process.getuid?.() === 0 ? ' user root;' : ''
  }`;
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', globals], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Up once it answers on the port.
  for (let i = 0; ; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`);
      break;
    } catch {
      if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${err}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Deployment {
  postgres: Postgres;
  bucket: TestBucket;
  instances: Instance[];
  nginx: Nginx;
  env: Record<string, string>;
  /** The address clients use: nginx. */
  base: string;
  stop(): Promise<void>;
}

/**
 * PostgreSQL, a bucket, `count` instances and nginx. The first instance makes the tables and seeds the
 * demo before the others start, as the first machine of a new deployment does.
 */
export async function startDeployment(
  count: number,
  extraEnv: Record<string, string> = {},
  maxConnections = 200,
): Promise<Deployment> {
  const postgres = await startPostgres(maxConnections);
  const bucket = await startTestBucket();
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-nothing-here-'));
  const env = {
    ...bucket.env,
    HALVORA_DATABASE_URL: postgres.url,
    HALVORA_DEMO: '1',
    HALVORA_DEMO_PASSWORD: 'a-test-demo-password',
    HALVORA_TRUST_PROXY: '127.0.0.1',
    HALVORA_DATA_DIR: dataDir,
    HALVORA_DB: join(dataDir, 'unused.db'),
    // Well above nginx's 2 s idle time for kept-alive connections, even on a busy machine.
    HALVORA_DRAIN_DELAY_MS: '4000',
    HALVORA_SHUTDOWN_GRACE_MS: '8000',
    ...extraEnv,
  };
  const instances: Instance[] = [];
  const stopAll = async (nginx?: Nginx) => {
    for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    await nginx?.stop();
    await bucket.stop();
    postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    instances.push(await startInstance(env));
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startInstance(env)))));
  } catch (error) {
    await stopAll();
    throw error;
  }
  const nginx = await startNginx(instances.map((instance) => instance.port));
  return {
    postgres,
    bucket,
    instances,
    nginx,
    env,
    base: `http://127.0.0.1:${nginx.port}`,
    stop: () => stopAll(nginx),
  };
}
