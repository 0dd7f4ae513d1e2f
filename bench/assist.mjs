// The assistant's stream: time to the first "delta" and to the end of the stream, over the three
// suggestions and a set of other questions, one question at a time on loopback with the extractive
// writer at its default pace. Called from run.mjs after the builds; also runnable alone
// (node bench/assist.mjs) once the server is built.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { demoSignIn } from './http-load.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const suggestions = [
  'Paediatric azithromycin dosing',
  'Metformin in renal impairment',
  'Ibuprofen in the third trimester',
];
const others = [
  'What is the adult dose of paracetamol?',
  'warfarin and ibuprofen together',
  'side effects of metformin',
  'Can ciprofloxacin be used while breastfeeding?',
  'Napa dose for children',
  'Seclo in pregnancy',
  'amoxicilin dose in renal impairment',
  'contraindications of clopidogrel',
  'azithromycin QT prolongation',
  'What is the dose of zorbicillin?',
  'What is the differential diagnosis of fever with rash?',
];
const rounds = 6;

function ask(port, token, question) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first;
    let text = '';
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/doctor/assist',
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`assist: HTTP ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          // The first event of a grounded answer is a delta, of any other one an answer.
          first ??= performance.now() - t0;
          text += chunk;
        });
        res.on('end', () =>
          resolve({ first, end: performance.now() - t0, delta: text.startsWith('event: delta') }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ question, history: [] }));
  });
}

const pct = (sorted, p) => +sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1);

export async function assistBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-assist-'));
  const port = 20000 + Math.floor(Math.random() * 2000);
  const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVORA_DB: join(dir, 'bench.db'),
      HALVORA_DATA_DIR: join(dir, 'files'),
      HALVORA_DEMO: '1',
      HALVORA_LOG_LEVEL: 'warn',
      HALVORA_ASSIST_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${port}/api/v1`;
    for (;;) {
      try {
        if ((await fetch(`${base}/app/version?app=doctor`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    const token = await demoSignIn(base);
    await ask(port, token, 'warm up: metformin dose');
    const firsts = [];
    const ends = [];
    const suggestionFirsts = [];
    for (let round = 0; round < rounds; round++) {
      for (const question of [...suggestions, ...others]) {
        const { first, end, delta } = await ask(port, token, question);
        if (delta) firsts.push(first);
        if (delta && suggestions.includes(question)) suggestionFirsts.push(first);
        ends.push(end);
      }
    }
    for (const list of [firsts, ends, suggestionFirsts]) list.sort((a, b) => a - b);
    results['assist: questions asked'] = ends.length;
    results['assist: first delta p50 ms'] = pct(firsts, 0.5);
    results['assist: first delta p95 ms'] = pct(firsts, 0.95);
    results['assist: first delta, suggestions p95 ms'] = pct(suggestionFirsts, 0.95);
    results['assist: end of stream p50 ms'] = pct(ends, 0.5);
    results['assist: end of stream p95 ms'] = pct(ends, 0.95);
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = {};
  await assistBench(results);
  for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(44)} ${value}`);
}
