// npm run bench: start-up JavaScript size, service start time, request throughput on loopback, and the
// app in a throttled phone browser beside two reference pages (bench/client.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, root, runNpm } from '../scripts/bootstrap.mjs';
import { buildReferences, measurePages, serveReference } from './client.mjs';

// --doctors N: only the load of N signed-in doctors on several instances behind nginx (bench/doctors.mjs).
if (process.argv.includes('--doctors')) {
  const args = ['--import', 'tsx', join(root, 'bench', 'doctors.mjs'), ...process.argv.slice(2)];
  process.exit(spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1);
}
ensureDependencies();
for (const workspace of ['client', 'server']) {
  if (runNpm(['run', 'build', '--silent', '--workspace', workspace]) !== 0) process.exit(1);
}
const referenceDirs = buildReferences();

const results = {};

// 1. What the first screen downloads: the entry script and the modules it preloads, as the build's
// brotli copies that the service sends (the browser figures below count what really went out).
{
  const dist = join(root, 'client', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const startup = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let brotli = 0;
  for (const file of startup) {
    const path = join(dist, file);
    raw += readFileSync(path).length;
    brotli += readFileSync(existsSync(`${path}.br`) ? `${path}.br` : path).length;
  }
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  results['start-up JavaScript (files)'] = startup.length;
  results['start-up JavaScript, raw KiB'] = +(raw / 1024).toFixed(1);
  results['start-up JavaScript, brotli as served, KiB'] = +(brotli / 1024).toFixed(1);
  results['JavaScript chunks in the build'] = all.length;
}

// 2. Service start (fresh database with the demo seed) until it answers, and throughput.
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
const port = 18000 + Math.floor(Math.random() * 2000);
const base = `http://127.0.0.1:${port}/api/v1`;
const started = performance.now();
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  env: {
    ...process.env,
    PORT: String(port),
    HALVORA_DB: join(dir, 'bench.db'),
    HALVORA_DATA_DIR: join(dir, 'files'),
    HALVORA_DEMO: '1',
    HALVORA_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function waitUntilUp() {
  for (;;) {
    try {
      const res = await fetch(`${base}/app/version?app=doctor`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

try {
  await waitUntilUp();
  results['service start with demo seed, ms'] = Math.round(performance.now() - started);
  const blank = await serveReference(referenceDirs.blank);
  const mui = await serveReference(referenceDirs.mui);
  try {
    Object.assign(
      results,
      await measurePages({
        appUrl: `http://127.0.0.1:${port}/`,
        blankUrl: blank.url,
        muiUrl: mui.url,
        credentials: {
          phone: '01711000001',
          password: process.env.HALVORA_DEMO_PASSWORD ?? 'demo-doctor-2026',
        },
        verbose: process.argv.includes('--verbose'),
      }),
    );
  } finally {
    await blank.close();
    await mui.close();
  }
} finally {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}

// Request rates against the route's own queries run bare, on SQLite and PostgreSQL (bench/service.mjs).
await (await import('./service.mjs')).serviceBench(results);
await (await import('./medicines.mjs')).medicinesBench(results);
await (await import('./assist.mjs')).assistBench(results);
await (await import('./messaging.mjs')).messagingBench(results);
await (await import('./growth.mjs')).growthBench(results);
// The medicine pack as served and the phone's own search over it (bench/offline.mjs).
await (await import('./offline.mjs')).offlineBench(results);

for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(44)} ${value}`);
