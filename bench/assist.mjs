// The assistant: over a question set of its own (bench/assist-questions.json), the share answered
// right, the refusals, the share of cited sentences that bear on the question, and the time to the
// first "delta" and to the end of the stream, one question at a time on loopback with the extractive
// writer at its default pace. Called from run.mjs after the builds; also runnable alone
// (node bench/assist.mjs) once the server is built.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
// The question set, each with what a right answer is: refused, or about the medicines, intent and
// population it names.
const questionSet = JSON.parse(
  readFileSync(new URL('./assist-questions.json', import.meta.url), 'utf8'),
).questions;
const rounds = 3;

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
          resolve({
            first,
            end: performance.now() - t0,
            delta: text.startsWith('event: delta'),
            events: eventsOf(text),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ question, history: [] }));
  });
}

function eventsOf(body) {
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => ({
      event: /^event: (.*)$/m.exec(block)?.[1] ?? 'message',
      data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null'),
    }));
}

// Where each intent's lines stand in labelling, and the words that say whom a line is for.
const intentSection = {
  dose: /dosage|posology|directions|administration|brands/i,
  renal: /dosage|posology|contraindication|warnings|renal|brands/i,
  hepatic: /dosage|posology|contraindication|warnings|hepatic|brands/i,
  elderly: /dosage|posology|geriatric|elderly|brands/i,
  pregnancy: /pregnan|contraindication|dosage|warnings|brands/i,
  breastfeeding: /lactation|breast|contraindication|nursing|brands/i,
  interactions: /interaction|brands/i,
  contraindications: /contraindication|brands/i,
  adverse: /adverse|undesirable|side effects|brands/i,
  indications: /indication|uses|summary|brands/i,
};
const populationWords = {
  children: /child|paediatric|pediatric|infant|neonat|months|years|kg|brand register/i,
  elderly: /elderly|older|over \d+ years|geriatric|brand register/i,
};

/** How one answer measures against what the question needs. */
export function judge(question, events) {
  const sources = events.find((e) => e.event === 'sources')?.data ?? { sources: [], grounded: false };
  const text = events
    .filter((e) => e.event === 'delta' || e.event === 'answer')
    .map((e) => String(e.data.text))
    .join('');
  if (question.refuse) {
    const refused =
      sources.grounded === false &&
      !/\d+(\.\d+)?\s*(mg|mL|g|micrograms|units)\b/.test(text.replace(/no line for [^.]*\./g, ''));
    return { refused, correct: refused, sentences: 0, onQuestion: 0 };
  }
  if (!sources.grounded) return { refused: true, correct: false, sentences: 0, onQuestion: 0 };
  const byN = new Map(sources.sources.map((s) => [s.n, s]));
  const medicine = question.medicines.map((m) => new RegExp(m, 'i'));
  const about = (s) => medicine.some((m) => m.test(`${s.text} ${s.source_name}`));
  let sentences = 0;
  let onQuestion = 0;
  for (const m of text.matchAll(/([^\n]*?)\s*\[S(\d+)\]/g)) {
    const passage = byN.get(Number(m[2]));
    if (!passage) continue;
    sentences++;
    const sentence = m[1];
    const inSection = (intentSection[question.intent] ?? /./).test(
      `${passage.section} ${passage.source_name}`,
    );
    const opening = passage.text.split(':')[0];
    const forWhom =
      !question.population || populationWords[question.population].test(`${sentence} ${opening}`);
    if (about(passage) && inSection && forWhom) onQuestion++;
  }
  // Every medicine named is addressed, no cited passage is about another one, and the must/mustNot hold.
  const cited = sources.sources;
  const correct =
    medicine.every((m) => cited.some((s) => m.test(`${s.text} ${s.source_name}`))) &&
    cited.every(about) &&
    (!question.must || new RegExp(question.must).test(text)) &&
    (!question.mustNot || !new RegExp(question.mustNot).test(text));
  return { refused: false, correct, sentences, onQuestion };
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
    const tally = {
      answerable: 0,
      mustRefuse: 0,
      correct: 0,
      falseRefusals: 0,
      refusedRight: 0,
      sentences: 0,
      onQuestion: 0,
    };
    const wrong = [];
    for (let round = 0; round < rounds; round++) {
      for (const item of [...suggestions.map((q) => ({ q, timingOnly: true })), ...questionSet]) {
        const { first, end, delta, events } = await ask(port, token, item.q);
        if (delta) firsts.push(first);
        if (delta && suggestions.includes(item.q)) suggestionFirsts.push(first);
        ends.push(end);
        if (round > 0 || item.timingOnly) continue;
        const verdict = judge(item, events);
        if (item.refuse) {
          tally.mustRefuse++;
          if (verdict.refused) tally.refusedRight++;
        } else {
          tally.answerable++;
          if (verdict.refused) tally.falseRefusals++;
          tally.sentences += verdict.sentences;
          tally.onQuestion += verdict.onQuestion;
        }
        if (verdict.correct) tally.correct++;
        else wrong.push(item.q);
      }
    }
    for (const list of [firsts, ends, suggestionFirsts]) list.sort((a, b) => a - b);
    const share = (a, b) => +((100 * a) / Math.max(1, b)).toFixed(1);
    results['assist: questions in the set (must refuse)'] = `${questionSet.length} (${tally.mustRefuse})`;
    results['assist: answered correctly %'] = share(tally.correct, questionSet.length);
    results['assist: false refusals %'] = share(tally.falseRefusals, tally.answerable);
    results['assist: must-refuse refused %'] = share(tally.refusedRight, tally.mustRefuse);
    results['assist: cited sentences on the question %'] = share(tally.onQuestion, tally.sentences);
    if (wrong.length > 0) results['assist: not right'] = wrong.join(' | ');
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
