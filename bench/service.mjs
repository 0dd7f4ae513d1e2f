// The service's request rate against the rate of its own queries run bare on the same database, on SQLite
// and (with HALVORA_BENCH_DATABASE_URL=postgres://…) on PostgreSQL, side by side.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { root } from '../scripts/bootstrap.mjs';
import { demoSignIn, loadUrls } from './http-load.mjs';

const dist = (path) => pathToFileURL(join(root, 'server', 'dist', path)).href;
const connections = 16;

/** Starts the built service on the database `env` names, with the demo practice; resolves once it answers. */
export async function startService(env) {
  const port = 18000 + Math.floor(Math.random() * 2000);
  const base = `http://127.0.0.1:${port}/api/v1`;
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: String(port), HALVORA_DEMO: '1', HALVORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error('The service stopped before it answered.');
    try {
      if ((await fetch(`${base}/app/version?app=doctor`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const startMs = Math.round(performance.now() - started);
  const token = await demoSignIn(base);
  return { child, port, base, startMs, auth: { authorization: `Bearer ${token}` }, stop: () => child.kill() };
}

/** Requests per second and the 95th percentile in ms of GETs of `url`, 16 in flight from four threads. */
export async function load(url, headers) {
  const { rate, at } = await loadUrls([url], { 'accept-encoding': 'gzip, br', ...headers });
  return { rate, p95: at(0.95) };
}

/** The statements the route's query functions send, captured from the service's own modules. */
async function routeStatements(settings) {
  const { openDb } = await import(dist('db/database.js'));
  const { bookingsFrom, historyPage, countHidden, countVisits } = await import(dist('db/appointments.js'));
  const { localDayStart, DAY_SECONDS } = await import(dist('services/dhaka-time.js'));
  const seen = [];
  const database = await openDb(
    { ...settings, poolSize: 1, onQuery: (sql, parameters) => seen.push({ sql, parameters }) },
    { migrate: false },
  );
  const now = Math.floor(Date.now() / 1000);
  const window = { from: now - 180 * DAY_SECONDS, to: now };
  try {
    seen.length = 0;
    await bookingsFrom(database.db, 1, localDayStart(now), 500);
    const appointments = seen.splice(0);
    // The first page as the route asks for it: one row more than a page, the removed count, the size.
    await historyPage(database.db, 1, window, false, undefined, 51);
    await countHidden(database.db, 1, window);
    await countVisits(database.db, 1, window);
    return { appointments, history: seen.splice(0) };
  } finally {
    await database.close();
  }
}

/** How often one thread runs the statements per second straight on the driver. */
async function rawRateOneThread(settings, statements, seconds, connectionsHere) {
  if (!settings.databaseUrl) {
    const { default: BetterSqlite3 } = await import(
      pathToFileURL(join(root, 'node_modules', 'better-sqlite3', 'lib', 'index.js')).href
    );
    const db = new BetterSqlite3(settings.dbFile, { readonly: true });
    const prepared = statements.map(({ sql, parameters }) => ({ statement: db.prepare(sql), parameters }));
    let runs = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      for (const { statement, parameters } of prepared) statement.all(...parameters);
      runs++;
    }
    db.close();
    return runs / seconds;
  }
  const { default: pg } = await import(
    pathToFileURL(join(root, 'node_modules', 'pg', 'lib', 'index.js')).href
  );
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: connectionsHere });
  let runs = 0;
  const until = performance.now() + seconds * 1000;
  async function worker() {
    while (performance.now() < until) {
      for (const { sql, parameters } of statements) await pool.query(sql, parameters);
      runs++;
    }
  }
  await Promise.all(Array.from({ length: connectionsHere }, worker));
  await pool.end();
  return runs / seconds;
}

if (!isMainThread && workerData?.rawRate) {
  const { settings, statements, seconds, connections: here } = workerData.rawRate;
  parentPort.postMessage(await rawRateOneThread(settings, statements, seconds, here));
}

/**
 * How often the statements run per second straight on the driver: the floor of the request path. With
 * `threads` above one, that many threads at once (each its own connection, or its share of the
 * PostgreSQL connections), summed: the floor for as many service processes.
 */
async function rawRate(settings, statements, seconds = 2, threads = 1) {
  if (threads === 1) return Math.round(await rawRateOneThread(settings, statements, seconds, connections));
  const rates = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: {
              rawRate: {
                settings,
                statements,
                seconds,
                connections: Math.max(1, Math.round(connections / threads)),
              },
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return Math.round(rates.reduce((sum, rate) => sum + rate, 0));
}

/** The service figures of one database, keyed as the bench prints them. */
export async function measureService(label, env, settings, workers) {
  const results = {};
  const name = `${label}, ${workers === 1 ? '1 process' : `${workers} processes`}`;
  const service = await startService({ ...env, HALVORA_WORKERS: String(workers) });
  try {
    results[`${name}: service start with demo seed, ms`] = service.startMs;
    const statements = await routeStatements(settings);
    for (const [label, path, key] of [
      ['GET /doctor/appointments', '/doctor/appointments', 'appointments'],
      ['GET /doctor/history', '/doctor/history?days=180', 'history'],
    ]) {
      // The machine's speed drifts (other guests on the host): each round measures the bare statements
      // right beside the route, and the medians of three rounds are reported.
      const rounds = [];
      for (let round = 0; round < 3; round++) {
        // As many bare threads as service processes: four processes are set beside four threads.
        const raw = await rawRate(settings, statements[key], 2, workers);
        // As the app receives it (compressed above 1 KiB), and uncompressed: the request path itself.
        const served = await load(`${service.base}${path}`, service.auth);
        const plain = await load(`${service.base}${path}`, {
          ...service.auth,
          'accept-encoding': 'identity',
        });
        rounds.push({ raw, served, plain });
      }
      const median = (pick) => rounds.map(pick).sort((a, b) => a - b)[1];
      results[
        `${name}: ${label}, its queries bare (${workers === 1 ? 'one thread' : `${workers} threads`}), runs/s`
      ] = median((r) => r.raw);
      results[`${name}: ${label}, requests/s (compressed)`] = median((r) => r.served.rate);
      results[`${name}: ${label}, p95 ms (compressed)`] = median((r) => r.served.p95);
      results[`${name}: ${label}, requests/s (uncompressed)`] = median((r) => r.plain.rate);
      results[`${name}: ${label}, service ÷ bare, compressed`] = +median(
        (r) => r.served.rate / r.raw,
      ).toFixed(2);
      results[`${name}: ${label}, service ÷ bare, uncompressed (goal ≥ 0.5)`] = +median(
        (r) => r.plain.rate / r.raw,
      ).toFixed(2);
    }
    const stats = await load(`${service.base}/doctor/stats`, service.auth);
    results[`${name}: GET /doctor/stats, requests/s`] = stats.rate;
    results[`${name}: service memory (RSS) after load, MiB`] = rss(service.child.pid);
  } finally {
    service.stop();
  }
  return results;
}

/** The resident memory of a process and its service processes together. */
function rss(pid) {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
    let kib = 0;
    for (const id of [pid, ...children]) {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1]);
    }
    return +(kib / 1024).toFixed(1);
  } catch {
    return 'n/a';
  }
}

// One process, and several sharing the port and the database (HALVORA_WORKERS), the way the
// service is run on a machine with cores to spare.
const workerCounts = [1, Number(process.env.HALVORA_BENCH_WORKERS ?? 4)];

/** SQLite always; PostgreSQL too when HALVORA_BENCH_DATABASE_URL gives a server (its tables are made there). */
export async function serviceBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-db-'));
  try {
    const dbFile = join(dir, 'bench.db');
    for (const workers of workerCounts) {
      Object.assign(
        results,
        await measureService(
          'SQLite',
          { HALVORA_DB: dbFile, HALVORA_DATA_DIR: join(dir, 'files') },
          { dbFile },
          workers,
        ),
      );
    }
    const url = process.env.HALVORA_BENCH_DATABASE_URL;
    if (url) {
      for (const workers of workerCounts) {
        Object.assign(
          results,
          await measureService(
            'PostgreSQL',
            { HALVORA_DATABASE_URL: url, HALVORA_DATA_DIR: join(dir, 'files') },
            { dbFile: '', databaseUrl: url },
            workers,
          ),
        );
      }
    } else {
      results['PostgreSQL'] = 'skipped (set HALVORA_BENCH_DATABASE_URL=postgres://… to measure it)';
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread && process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const results = {};
  await serviceBench(results);
  for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(80)} ${value}`);
}
