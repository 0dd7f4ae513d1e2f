// The medicine reference on the phone: the pack's size as the service sends it (brotli, counted on the
// wire), and the phone's own search over it in headless Chromium with the CPU slowed four times, on a
// table of typed queries. Goals: the pack at most 1.5 MB, a search at most 50 ms.
// Run alone with `node bench/offline.mjs` once the service is built (npm run build).
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { root } from '../scripts/bootstrap.mjs';
import { findChromium } from './client.mjs';
import { startService } from './service.mjs';

/** What a doctor types, by kind; each is one search of the Medicines tab (medicines and brands). */
const queries = [
  ['prefix', 'para'],
  ['prefix', 'omep'],
  ['prefix', 'amox'],
  ['prefix', 'metf'],
  ['misspelling', 'paracetmol'],
  ['misspelling', 'metfromin'],
  ['misspelling', 'azithromicin'],
  ['misspelling', 'warfrin'],
  ['Bangla', 'প্যারাসিটামল'],
  ['Bangla', 'প্যারা'],
  ['Bangla', 'ওমিপ্রাজল'],
  ['brand', 'napa'],
  ['brand', 'Napa Extra'],
  ['brand', 'seclo 20'],
  ['brand', 'nappa'],
];
const runsPerQuery = 15;
const cpuSlowdown = 4;
const goals = { packBytes: 1.5 * 1000 * 1000, searchMs: 50 };

/** One GET with the bytes counted as they arrive, before any decoding. */
function rawGet(url, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** The phone's index, bundled for a page as the app bundles it. */
async function indexScript() {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(root, 'client', 'src', 'core', 'medicines', 'offline-search.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'OfflineSearch',
    target: 'es2022',
    minify: true,
    write: false,
    absWorkingDir: join(root, 'client'),
  });
  return out.outputFiles[0].text;
}

export async function offlineBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-offline-'));
  const service = await startService({
    HALVORA_DB: join(dir, 'bench.db'),
    HALVORA_DATA_DIR: join(dir, 'files'),
  });
  const parts = [];
  try {
    const version = await (
      await fetch(`${service.base}/medicines/pack/version`, { headers: service.auth })
    ).json();
    let wire = 0;
    let json = 0;
    for (let i = 0; i < version.data.parts; i++) {
      const answer = await rawGet(`${service.base}/medicines/pack?part=${i}`, {
        ...service.auth,
        'accept-encoding': 'gzip, deflate, br',
      });
      if (answer.status !== 200 || answer.encoding !== 'br')
        throw new Error(`Part ${i} came back ${answer.status}, encoded ${answer.encoding ?? 'not at all'}.`);
      wire += answer.body.length;
      const text = brotliDecompressSync(answer.body);
      json += text.length;
      parts.push(JSON.parse(text.toString('utf8')).data);
    }
    results['medicine pack, parts'] = parts.length;
    results['medicine pack, brotli as served, MB'] =
      `${(wire / 1e6).toFixed(3)} (goal ≤ 1.5${wire <= goals.packBytes ? ', met' : ', MISSED'})`;
    results['medicine pack, JSON unpacked, MB'] = +(json / 1e6).toFixed(2);
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const executablePath = findChromium();
  if (!executablePath) {
    results['offline search'] = 'skipped (no chromium)';
    return;
  }
  const script = await indexScript();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const measured = await page.evaluate(
      ({ parts, queries, runs }) => {
        const began = performance.now();
        const index = new globalThis.OfflineSearch.OfflineIndex(parts);
        const buildMs = performance.now() - began;
        const times = [];
        for (const [kind, q] of queries) {
          // Once unmeasured: the first call of a page warms its code, as the first keystroke does.
          index.search(q);
          index.brands(q);
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            const hits = index.search(q);
            const brands = index.brands(q);
            times.push({ kind, q, ms: performance.now() - start, found: hits.length + brands.length });
          }
        }
        // As typed: every longer beginning of each query once, as the field asks after each pause.
        const typed = [];
        for (const [, q] of queries) {
          const letters = [...q];
          for (let n = 2; n <= letters.length; n++) {
            const text = letters.slice(0, n).join('');
            const start = performance.now();
            index.search(text);
            index.brands(text);
            typed.push(performance.now() - start);
          }
        }
        return { buildMs, times, typed };
      },
      { parts, queries, runs: runsPerQuery },
    );
    const all = measured.times.map((t) => t.ms).sort((a, b) => a - b);
    const max = all.at(-1);
    const nothing = [...new Set(measured.times.filter((t) => t.found === 0).map((t) => t.q))];
    if (nothing.length > 0) console.warn(`offline bench: nothing found for ${nothing.join(', ')}`);
    results[`offline index built on the phone (CPU ${cpuSlowdown}× slower), ms`] = Math.round(
      measured.buildMs,
    );
    results[`offline search (CPU ${cpuSlowdown}× slower), p50 ms`] = +percentile(all, 0.5).toFixed(1);
    results[`offline search (CPU ${cpuSlowdown}× slower), p95 ms`] = +percentile(all, 0.95).toFixed(1);
    results[`offline search (CPU ${cpuSlowdown}× slower), max ms`] =
      `${max.toFixed(1)} (goal ≤ ${goals.searchMs}${max <= goals.searchMs ? ', met' : ', MISSED'})`;
    const typed = measured.typed.sort((a, b) => a - b);
    results[`offline search as typed, ${typed.length} beginnings once each, p50 / p95 / max ms`] =
      `${percentile(typed, 0.5).toFixed(1)} / ${percentile(typed, 0.95).toFixed(1)} / ${typed.at(-1).toFixed(1)}`;
    for (const kind of [...new Set(queries.map(([k]) => k))]) {
      const mine = measured.times
        .filter((t) => t.kind === kind)
        .map((t) => t.ms)
        .sort((a, b) => a - b);
      results[`offline search, ${kind}, p50 / max ms`] =
        `${percentile(mine, 0.5).toFixed(1)} / ${mine.at(-1).toFixed(1)}`;
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = {};
  await offlineBench(results);
  for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(52)} ${value}`);
}
