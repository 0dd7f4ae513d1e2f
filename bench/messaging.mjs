// Conversations under load: GET /threads and GET /threads/<id> for the demo doctor, and a photo message's
// round trip (multipart upload of a JPEG, then the attachment fetched back). Called from run.mjs after the
// builds; also runnable alone (node bench/messaging.mjs) once the server is built.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { demoSignIn } from './http-load.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once at load, then used both as the upload and as the reference the returned bytes are
 * compared with.
 */
const photo = readFileSync(join(root, 'server', 'src', 'seed', 'messaging', 'blood-report.jpg'));

/**
 * Polls every 20 ms. A refused connection and an answer with an error status both lead to another
 * try.
 */
async function waitUntilUp(base) {
  for (;;) {
    try {
      if ((await fetch(`${base}/app/version?app=doctor`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The workers share one counter and raise it before their first await, so exactly `total` requests
 * are sent however the answers interleave. One failed answer rejects the whole load, and no
 * figures are written for that label.
 */
async function load(results, label, request, total = 2000, concurrency = 16) {
  const times = [];
  let next = 0;
  const t0 = performance.now();
  async function worker() {
    while (next < total) {
      next++;
      const t = performance.now();
      const res = await request();
      if (!res.ok) throw new Error(`${label}: HTTP ${res.status}`);
      // Reading the body to its end puts the transfer inside the measured time.
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  results[`${label}, requests/s`] = Math.round(total / seconds);
  // With 2,000 sorted times this is index 1900. The sort needs its numeric comparator, as the
  // default one orders numbers as text.
  results[`${label}, p95 ms`] = +times[Math.floor(times.length * 0.95)].toFixed(2);
}

/**
 * Builds the multipart body by hand: empty body and caption fields, then the file. The parts are
 * joined as buffers because passing the JPEG through a string would corrupt it. The CRLF before
 * the closing boundary belongs to the delimiter, not to the photo.
 */
function photoForm() {
  const boundary = '----halvorabench';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="caption"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function messagingBench(results) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-messaging-'));
  // A port from 20000 to 21999, chosen here because the server's output is ignored and could not
  // report one.
  const port = 20000 + Math.floor(Math.random() * 2000);
  const base = `http://127.0.0.1:${port}/api/v1`;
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
  try {
    await waitUntilUp(base);
    const auth = { authorization: `Bearer ${await demoSignIn(base)}` };
    const threads = (await (await fetch(`${base}/threads`, { headers: auth })).json()).data;
    // The photo messages below are posted to this thread, so it must be one the doctor can still
    // write in.
    const open = threads.find((t) => t.can_send);
    if (!open) throw new Error('messaging bench: the demo doctor has no open conversation');
    await load(results, 'GET /threads', () => fetch(`${base}/threads`, { headers: auth }));
    await load(results, 'GET /threads/<id>', () =>
      fetch(`${base}/threads/${open.id}?limit=100`, { headers: auth }),
    );

    // A photo message: the upload (type checked from the bytes, stored) and the photo fetched back.
    const form = photoForm();
    const rounds = [];
    // One round at a time, so each figure is a latency without competing requests. The rounds add
    // 40 messages to the thread, which is why they come after the GET loads.
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      const sent = await fetch(`${base}/threads/${open.id}/messages`, {
        method: 'POST',
        headers: { ...auth, 'content-type': form.type },
        body: form.body,
      });
      if (!sent.ok) throw new Error(`photo message: HTTP ${sent.status}`);
      const { message } = (await sent.json()).data;
      // The attachment's URL is joined to the origin, not to `base`, so it has to carry its full
      // path itself.
      const back = await fetch(`http://127.0.0.1:${port}${message.attachments[0].url}`, { headers: auth });
      const bytes = Buffer.from(await back.arrayBuffer());
      if (!back.ok || !bytes.equals(photo))
        throw new Error('photo message: the photo did not come back whole');
      rounds.push(performance.now() - t);
    }
    rounds.sort((a, b) => a - b);
    // Of 40 sorted rounds the median is index 20, the upper of the two middle values, and the p95
    // is index 38.
    results[`photo message round trip (${Math.round(photo.length / 1024)} KiB JPEG), median ms`] =
      +rounds[Math.floor(rounds.length / 2)].toFixed(1);
    results['photo message round trip, p95 ms'] = +rounds[Math.floor(rounds.length * 0.95)].toFixed(1);
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly. Without a script path the empty string resolves to the working
// directory, which doesn't match this module.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = {};
  await messagingBench(results);
  for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(52)} ${value}`);
}
