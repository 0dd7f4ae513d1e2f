// The service run as several processes on one port and one SQLite file, as `node main` starts it.
// SQLite only: PGlite lives inside one process and cannot be shared between several.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leadWorkerKey } from '../src/workers.js';

const main = join(import.meta.dirname, '..', 'src', 'main.ts');
const demoPassword = 'a-test-demo-password';

let dir: string;
let running: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-workers-'));
});
afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) {
    running.kill('SIGKILL');
    await exited(running);
  }
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  port: Promise<number>;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HALVORA_DB: join(dir, 'halvora.db'),
      HALVORA_DATA_DIR: join(dir, 'files'),
      HALVORA_DEMO: '1',
      HALVORA_DEMO_PASSWORD: demoPassword,
      HALVORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`the service stopped: ${err}`)));
  });
  port.catch(() => {});
  return { child, stdout: () => out, stderr: () => err, port };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isLead(pid: number): boolean {
  return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${leadWorkerKey}=1`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(read: () => T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One request on its own connection, so the primary hands each to a process in turn. */
function call(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: object,
) {
  return new Promise<{ status: number; json: { data?: { token?: string } } }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${path}`,
        agent: false,
        headers: { connection: 'close', ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('several service processes', () => {
  it('share the port and the sign-ins, replace one that dies, and stop together', async () => {
    const service = start({ HALVORA_WORKERS: '3' });
    const port = await service.port;
    const primary = service.child.pid!;
    expect(service.stdout().match(/running at/g)).toHaveLength(1);
    expect(service.stdout()).toContain('(3 service processes)');

    const workers = await until(
      () => childrenOf(primary),
      (p) => p.length === 3,
      'three processes',
    );
    expect(workers.filter(isLead)).toHaveLength(1);

    const login = await call(
      port,
      'POST',
      '/auth/login',
      {},
      {
        phone: '01711000001',
        password: demoPassword,
        role: 'doctor',
      },
    );
    expect(login.status).toBe(200);
    const auth = { authorization: `Bearer ${login.json.data!.token}` };
    // Each on a new connection, handed to the processes in turn: every one knows the session.
    const statuses = await Promise.all(
      Array.from({ length: 9 }, () => call(port, 'GET', '/doctor/appointments', auth)),
    );
    expect(statuses.map((s) => s.status)).toEqual(Array(9).fill(200));

    // Writes from every process at once into one file: each waits its turn, none is refused as busy.
    const threads = await call(port, 'GET', '/threads', auth);
    const open = (threads.json as unknown as { data: { id: string; state: string }[] }).data.find(
      (t) => t.state === 'open',
    )!;
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(port, 'POST', `/threads/${open.id}/messages`, auth, { body: `Reply ${i}` }),
      ),
    );
    expect(sent.map((s) => s.status)).toEqual(Array(30).fill(200));
    // A transaction that reads before it writes (the trainee's claim replaces a pending one).
    const trainee = await call(
      port,
      'POST',
      '/auth/login',
      {},
      {
        phone: '01711000002',
        password: demoPassword,
        role: 'trainee',
      },
    );
    const traineeAuth = { authorization: `Bearer ${trainee.json.data!.token}` };
    const claims = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(port, 'POST', '/trainee/qualify', traineeAuth, {
          bmdc_number: `A-${10000 + i}`,
          specialties: ['paediatrics'],
        }),
      ),
    );
    expect(claims.map((s) => s.status)).toEqual(Array(30).fill(200));

    // The lead (Telegram polling, housekeeping) dies: its replacement takes the role.
    const lead = workers.find(isLead)!;
    process.kill(lead, 'SIGKILL');
    const after = await until(
      () => childrenOf(primary),
      (p) => p.length === 3 && !p.includes(lead),
      'a replacement process',
    );
    await until(
      () => after.filter(isLead),
      (l) => l.length === 1,
      'a new lead',
    );
    const again = await Promise.all(
      Array.from({ length: 6 }, () => call(port, 'GET', '/doctor/appointments', auth)),
    );
    expect(again.map((s) => s.status)).toEqual(Array(6).fill(200));
    expect(service.stderr()).toMatch(/was stopped by SIGKILL; starting another/);

    service.child.kill('SIGTERM');
    expect(await exited(service.child)).toBe(0);
    await until(
      () => after.filter(alive),
      (p) => p.length === 0,
      'every process to stop',
    );
  });

  it('ends with an error, not a restart loop, when the processes cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const service = start({ HALVORA_WORKERS: '2', PORT: String((taken.address() as AddressInfo).port) });
      expect(await exited(service.child)).toBe(1);
      expect(service.stdout()).not.toContain('running at');
      expect(service.stderr()).toMatch(/before the service was up/);
    } finally {
      taken.close();
    }
  });
});
