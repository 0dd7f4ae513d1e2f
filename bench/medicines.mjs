// Medicine search under load over a 21,000-packet register, beside the floor: the same FTS5 query on the
// same file behind a bare Node HTTP server. Called from run.mjs after the builds; also runnable alone
// (node bench/medicines.mjs) once the server is built.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { demoSignIn, loadUrls } from './http-load.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDist = join(root, 'server', 'dist');

const searches = [
  'napa',
  'omep',
  'paracetamol',
  'metformin',
  'seclo',
  'amlo',
  'azithromycin',
  'fexo',
  'ceftriax',
  'losartan',
];
const brandQueries = [
  'napa',
  'seclo',
  'maxpro',
  'fexo',
  'monas',
  'ace',
  'sergel',
  'napa extra',
  'zimax',
  'tofen',
];

/** Rate, p50 and p99 of GETs of `paths` (in turn) on the service at `port`. */
async function load(port, paths, headers) {
  // Leaves connections and threads at the defaults of loadUrls, 16 and 4, and the "(16
  // connections)" in the result labels relies on that. Each thread then sends 250 unmeasured
  // requests and 5,000 measured ones over 4 sockets.
  const { rate, at } = await loadUrls(
    paths.map((path) => `http://127.0.0.1:${port}${path}`),
    headers,
    { total: 20_000, warmup: 1_000 },
  );
  return { p50: at(0.5), p99: at(0.99), rate };
}

/**
 * Resolves with the regex match, so callers read the port from group 1. Output is gathered in one
 * string because a line can arrive split over chunks. The data listener stays on afterwards and
 * keeps draining the pipe, and an exit after the match changes nothing, since the promise is
 * already settled.
 */
function waitForLine(child, pattern) {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const m = pattern.exec(seen);
      if (m) resolve(m);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was ready: ${seen}`)));
  });
}

/** The floor: the prepared FTS5 statement and a JSON answer, nothing else. */
function floorServer(dbFile) {
  // Resolves better-sqlite3 as the server package would, from server/package.json, not from the
  // bench directory.
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(dbFile, { readonly: true });
  // bm25 gives better matches lower numbers, so the plain ascending order puts the best first. The
  // weights go by column position: 0.0 keeps the first column out of the rank.
  const statement = db.prepare(
    `SELECT generic_id FROM medicine_fts WHERE medicine_fts MATCH ?
     ORDER BY bm25(medicine_fts, 0.0, 10.0, 5.0, 8.0, 1.0, 3.0) LIMIT 30`,
  );
  const server = createServer((req, res) => {
    const q = new URL(req.url, 'http://x').searchParams.get('q') ?? '';
    // Marks (\p{M}) count as part of a word, so Bangla vowel signs don't split it. "Napa extra"
    // becomes "napa"* "extra"*: the quotes keep typed text from being read as FTS5 operators, the
    // star matches prefixes, and the space means both words are required. Without a word the query
    // is skipped and the answer is an empty list.
    const words = q.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
    const rows = words.length === 0 ? [] : statement.all(words.map((w) => `"${w}"*`).join(' '));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: rows }));
  });
  // Port 0 lets the system pick a free port; medicinesBench learns it by matching this printed
  // line, so the two texts must change together.
  server.listen(0, '127.0.0.1', () => console.log(`floor listening on ${server.address().port}`));
}

export async function medicinesBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-medicines-'));
  const dbFile = join(dir, 'medicines.db');
  const register = join(dir, 'register.csv');
  const env = {
    ...process.env,
    HALVORA_DB: dbFile,
    HALVORA_DATA_DIR: join(dir, 'files'),
    HALVORA_DEMO: '1',
    HALVORA_LOG_LEVEL: 'warn',
  };
  // An inherited database URL would point the service at a database server, while the floor reads
  // the SQLite file.
  delete env.HALVORA_DATABASE_URL;
  const children = [];
  // For example "napa extra" on /medicines/brands gives /api/v1/medicines/brands?q=napa%20extra.
  // The floor gets the same prefix but looks only at q.
  const q = (list, path) => list.map((s) => `/api/v1${path}?q=${encodeURIComponent(s)}`);
  try {
    // Runs synchronously, so the CSV is complete before the import reads it, and the import is
    // over before a service opens the database.
    const node = (args) => spawnSync(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (node([join(serverDist, 'seed', 'synthetic-register.js'), register, '21000']).status !== 0)
      throw new Error('the synthetic register was not written');
    if (node([join(serverDist, 'seed', 'medicine-import.js'), register]).status !== 0)
      throw new Error('the synthetic register was not imported');

    // One process, then several on the same file (HALVORA_WORKERS), as the service runs with cores to spare.
    const measured = [];
    // The single process has to stay first: the ratio at the end takes measured[0].
    for (const workers of [1, Number(process.env.HALVORA_BENCH_WORKERS ?? 4)]) {
      const service = spawn(process.execPath, [join(serverDist, 'main.js')], {
        env: { ...env, PORT: '0', HOST: '127.0.0.1', HALVORA_WORKERS: String(workers) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the wait, so the finally block also stops a service that fails to start
      // or breaks under load.
      children.push(service);
      const [, port] = await waitForLine(service, /running at http:\/\/127\.0\.0\.1:(\d+)/);
      const token = await demoSignIn(`http://127.0.0.1:${port}/api/v1`);
      const headers = { authorization: `Bearer ${token}` };
      const search = await load(Number(port), q(searches, '/medicines/search'), headers);
      const brands = await load(Number(port), q(brandQueries, '/medicines/brands'), headers);
      measured.push({ workers, search, brands });
      service.kill();
      // Waits until the old service is gone, so that it takes no CPU time from the next
      // measurement. A service that has already exited with a code will not emit the event again,
      // hence the check first.
      await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve()));
    }

    // This same script in a process of its own, so the floor does not share an event loop with the
    // bench.
    const floor = spawn(process.execPath, [fileURLToPath(import.meta.url), '--floor', dbFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(floor);
    const [, floorPort] = await waitForLine(floor, /floor listening on (\d+)/);
    const raw = await load(Number(floorPort), q(searches, '/'), {});

    for (const { workers, search, brands } of measured) {
      const how = workers === 1 ? '1 process' : `${workers} processes`;
      results[`medicine search (21,000 packets), ${how}, p50 ms`] = search.p50;
      results[`medicine search, ${how}, p99 ms`] = search.p99;
      results[`medicine search, ${how}, requests/s (16 connections)`] = search.rate;
      results[`brand search, ${how}, p50 ms`] = brands.p50;
      results[`brand search, ${how}, p99 ms`] = brands.p99;
      results[`brand search, ${how}, requests/s (16 connections)`] = brands.rate;
    }
    const single = measured[0].search;
    results['raw FTS5 query over bare HTTP, p50 ms'] = raw.p50;
    results['raw FTS5 query over bare HTTP, p99 ms'] = raw.p99;
    results['raw FTS5 query over bare HTTP, requests/s'] = raw.rate;
    // A ratio of request rates, not latencies: 10,000/s raw against 4,000/s for the service gives
    // 2.5.
    results['medicine search (1 process) vs raw FTS5, times slower'] = +(raw.rate / single.rate).toFixed(2);
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Must be tested before the bench branch, or the spawned floor process would start the whole
  // bench again.
  if (process.argv[2] === '--floor') floorServer(process.argv[3]);
  else {
    const results = {};
    await medicinesBench(results);
    for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(64)} ${value}`);
  }
}
