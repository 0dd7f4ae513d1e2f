// The busy doctor beside the demo doctor, in one service on one database: past visits (the first page,
// the removed view, a later page, a patient's name and phone number searched) and the practice figures,
// each route for both doctors, and the ratio of their latencies (goal: within 1.5× at p50 and p99);
// sign-in to Today in a phone-sized, slowed browser for each (goal 1.2×); and each service process's
// resident memory, four processes, on the demo practice alone and then with the busy practice and the
// 200,000-packet synthetic register (goal 1.3×).
// The busy practice (npm run demo:large -- --register 200000: 500,000 past visits over ten years) is
// seeded first, on SQLite, or on PostgreSQL when HALVORA_BENCH_DATABASE_URL gives a server. Called from
// run.mjs after the builds; also runnable alone (node bench/growth.mjs) once the server and the app are
// built.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../scripts/bootstrap.mjs';
import { coldLoad, conditions, findChromium, signInToToday } from './client.mjs';
import { loadUrls } from './http-load.mjs';
import { startService } from './service.mjs';

const password = process.env.HALVORA_DEMO_PASSWORD ?? 'demo-doctor-2026';

async function signIn(base, phone) {
  const answer = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, role: 'doctor' }),
  });
  if (!answer.ok) throw new Error(`growth bench: ${phone} could not sign in (HTTP ${answer.status})`);
  return { authorization: `Bearer ${(await answer.json()).data.token}` };
}

async function getJson(url, headers) {
  const answer = await fetch(url, { headers });
  if (!answer.ok) throw new Error(`${url}: HTTP ${answer.status}`);
  return answer.json();
}

/** A patient of the doctor as the search would be typed: their full name and their phone number. */
async function patientOf(database, phone) {
  if (database.databaseUrl) {
    const { default: pg } = await import(
      pathToFileURL(join(root, 'node_modules', 'pg', 'lib', 'index.js')).href
    );
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        `SELECT p.full_name, p.phone FROM accounts d JOIN appointments a ON a.doctor_id = d.id
         JOIN patients p ON p.id = a.patient_id WHERE d.phone = $1 AND p.phone <> ''
         ORDER BY a.start_unix LIMIT 1`,
        [phone],
      );
      return rows[0];
    } finally {
      await client.end();
    }
  }
  const { default: BetterSqlite3 } = await import(
    pathToFileURL(join(root, 'node_modules', 'better-sqlite3', 'lib', 'index.js')).href
  );
  const db = new BetterSqlite3(database.dbFile, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT p.full_name, p.phone FROM accounts d JOIN appointments a ON a.doctor_id = d.id
         JOIN patients p ON p.id = a.patient_id WHERE d.phone = ? AND p.phone <> ''
         ORDER BY a.start_unix LIMIT 1`,
      )
      .get(phone);
  } finally {
    db.close();
  }
}

/** p50 and p99 in ms of GETs of `url`, the demo and the busy doctor's turns alternating. */
async function measure(url, headers) {
  const { at } = await loadUrls(
    [url],
    { 'accept-encoding': 'gzip, br', ...headers },
    {
      total: 3000,
      connections: 4,
      threads: 2,
      warmup: 200,
    },
  );
  return { p50: at(0.5), p99: at(0.99) };
}

/** Each process's resident memory in MiB: the primary first, then its service processes. */
function processMemory(pid) {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
  return [pid, ...children].map(
    (id) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1]) / 1024,
  );
}

const registerSize = 200_000;
const memoryWorkers = 4;

/**
 * Four service processes on the database as it stands, loaded with what reads the register and the
 * history (brand and medicine searches, the assistant, past visits and figures) until every process
 * has answered many; resolves with each process's resident memory.
 */
async function memoryAfterLoad(env) {
  const service = await startService({ ...env, HALVORA_WORKERS: String(memoryWorkers) });
  try {
    const urls = [
      '/medicines/brands?q=napa',
      '/medicines/brands?q=seclo',
      '/medicines/brands?q=maxpro',
      '/medicines/search?q=paracetamol',
      '/medicines/search?q=napa',
      '/doctor/history?days=365',
      '/doctor/stats',
      '/doctor/appointments',
    ].map((path) => `${service.base}${path}`);
    await loadUrls(
      urls,
      { 'accept-encoding': 'gzip, br', ...service.auth },
      {
        total: 4000,
        connections: 16,
        threads: 2,
        warmup: 200,
      },
    );
    for (const question of ['Napa dose', 'Metformin in renal impairment', 'Seclo 20 with clopidogrel'])
      for (let i = 0; i < memoryWorkers * 2; i++) {
        const answer = await fetch(`${service.base}/doctor/assist`, {
          method: 'POST',
          headers: { ...service.auth, 'content-type': 'application/json' },
          body: JSON.stringify({ question, history: [] }),
        });
        await answer.text();
      }
    return processMemory(service.child.pid);
  } finally {
    service.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Sign-in to Today in the slowed phone browser of the client bench, the two doctors in turns. */
async function signInToTodayOf(service, doctors) {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const appUrl = service.base.replace(/\/api\/v1$/, '/');
  const times = { demo: [], busy: [] };
  try {
    for (let i = 0; i < conditions.loads; i++)
      for (const [who, doctor] of Object.entries(doctors)) {
        const run = await coldLoad(browser, appUrl, 'form', (page, requests) =>
          signInToToday(page, requests, { phone: doctor.phone, password }),
        );
        times[who].push(run.toTodayMs);
      }
  } finally {
    await browser.close();
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { demo: Math.round(median(times.demo)), busy: Math.round(median(times.busy)) };
}

export async function growthBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-growth-'));
  const url = process.env.HALVORA_BENCH_DATABASE_URL;
  const label = url ? 'PostgreSQL' : 'SQLite';
  const database = url ? { dbFile: '', databaseUrl: url } : { dbFile: join(dir, 'growth.db') };
  const env = url
    ? { HALVORA_DATABASE_URL: url, HALVORA_DATA_DIR: join(dir, 'files') }
    : { HALVORA_DB: database.dbFile, HALVORA_DATA_DIR: join(dir, 'files') };
  try {
    // The demo practice alone first (the service seeds it), then the busy one beside it.
    const demoMemory = await memoryAfterLoad(env);
    const t0 = performance.now();
    const seeded = spawnSync(
      process.execPath,
      [join(root, 'server', 'dist', 'seed', 'demo-large.js'), '--register', String(registerSize)],
      {
        env: { ...process.env, ...env, HALVORA_DEMO_PASSWORD: password },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (seeded.status !== 0) throw new Error('growth bench: npm run demo:large failed');
    results[`growth (${label}): npm run demo:large -- --register ${registerSize}, s`] = Math.round(
      (performance.now() - t0) / 1000,
    );
    const busyMemory = await memoryAfterLoad(env);
    const mib = (list) => list.map((x) => x.toFixed(0)).join(', ');
    const worst = (list) => Math.max(...list);
    results[
      `growth (${label}): memory of the ${memoryWorkers + 1} processes (primary, then each service process), MiB, demo`
    ] = mib(demoMemory);
    results[`growth (${label}): the same with the busy practice and ${registerSize} packets, MiB`] =
      mib(busyMemory);
    results[`growth (${label}): largest service process, demo / busy (ratio; goal ≤ 1.3×)`] =
      `${worst(demoMemory.slice(1)).toFixed(0)} / ${worst(busyMemory.slice(1)).toFixed(0)} (${(
        worst(busyMemory.slice(1)) / worst(demoMemory.slice(1))
      ).toFixed(2)}×)`;
    results[`growth (${label}): the primary process, demo / busy (ratio)`] =
      `${demoMemory[0].toFixed(0)} / ${busyMemory[0].toFixed(0)} (${(busyMemory[0] / demoMemory[0]).toFixed(2)}×)`;

    const service = await startService(env);
    try {
      const doctors = {
        demo: { phone: '01711000001', auth: await signIn(service.base, '01711000001') },
        busy: { phone: '01711000003', auth: await signIn(service.base, '01711000003') },
      };
      for (const doctor of Object.values(doctors)) {
        doctor.patient = await patientOf(database, doctor.phone);
        const first = await getJson(`${service.base}/doctor/history?days=365`, doctor.auth);
        doctor.next = first.meta.next;
        doctor.visits = first.meta.total;
      }
      results[`growth (${label}): past visits in a year, demo / busy`] =
        `${doctors.demo.visits} / ${doctors.busy.visits}`;
      const routes = [
        ['GET /doctor/history (first page)', () => '/doctor/history?days=180'],
        ['GET /doctor/history (removed view)', () => '/doctor/history?days=365&hidden=1'],
        [
          'GET /doctor/history (a name searched)',
          (d) => `/doctor/history?q=${encodeURIComponent(d.patient.full_name)}`,
        ],
        ['GET /doctor/history (a phone searched)', (d) => `/doctor/history?q=${d.patient.phone}`],
        ['GET /doctor/stats', () => '/doctor/stats'],
      ];
      const firstPages = {};
      for (const [name, path] of routes) {
        if (name.includes('removed')) {
          // The demo doctor removes a few visits first, so both removed views have rows to send.
          const shown = await getJson(`${service.base}/doctor/history?days=365`, doctors.demo.auth);
          for (const visit of shown.data.slice(0, 20))
            await fetch(`${service.base}/doctor/history/${visit.id}/hide`, {
              method: 'POST',
              headers: { ...doctors.demo.auth, 'content-type': 'application/json' },
              body: '{}',
            });
        }
        // Alternating turns, twice: the host's speed drifts, and the better turn of each is kept.
        const best = { demo: { p50: Infinity, p99: Infinity }, busy: { p50: Infinity, p99: Infinity } };
        for (let round = 0; round < 2; round++)
          for (const [who, doctor] of Object.entries(doctors)) {
            const figures = await measure(`${service.base}${path(doctor)}`, doctor.auth);
            best[who].p50 = Math.min(best[who].p50, figures.p50);
            best[who].p99 = Math.min(best[who].p99, figures.p99);
          }
        if (name.includes('first page')) Object.assign(firstPages, best.busy);
        for (const q of ['p50', 'p99'])
          results[`growth (${label}): ${name}, ${q} ms demo / busy (ratio)`] =
            `${best.demo[q]} / ${best.busy[q]} (${(best.busy[q] / best.demo[q]).toFixed(2)}×)`;
      }
      // The demo doctor has less than a page in a year: a page deep in the busy history is set beside
      // the busy doctor's first page instead.
      const later = { p50: Infinity, p99: Infinity };
      for (let round = 0; round < 2; round++) {
        const figures = await measure(
          `${service.base}/doctor/history?days=365&before=${doctors.busy.next}`,
          doctors.busy.auth,
        );
        later.p50 = Math.min(later.p50, figures.p50);
        later.p99 = Math.min(later.p99, figures.p99);
      }
      for (const q of ['p50', 'p99'])
        results[`growth (${label}): GET /doctor/history (a later page), ${q} ms busy first / later (ratio)`] =
          `${firstPages[q]} / ${later[q]} (${(later[q] / firstPages[q]).toFixed(2)}×)`;
      const today = await signInToTodayOf(service, doctors);
      results[`growth (${label}): sign in to Today, ms demo / busy (ratio; goal ≤ 1.2×)`] = today
        ? `${today.demo} / ${today.busy} (${(today.busy / today.demo).toFixed(2)}×)`
        : 'skipped (no chromium)';
    } finally {
      service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = {};
  await growthBench(results);
  for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(72)} ${value}`);
}
