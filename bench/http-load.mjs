// What the service benches share: the demo sign-in, and GET load from several client threads.
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Signs the demo doctor in at `base` (…/api/v1); resolves with the bearer token. */
export async function demoSignIn(base) {
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: '01711000001',
      password: process.env.HALVORA_DEMO_PASSWORD ?? 'demo-doctor-2026',
      role: 'doctor',
    }),
  });
  return (await login.json()).data.token;
}

// Node's own client on kept-alive connections: fetch costs the client more than the service under test.
function getWith(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${url}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// One thread's share: `connections` loops, each sending the next GET (the URLs in turn) when its answer is in.
async function drive({ urls, headers, total, connections, warmup }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const run = async (count, times) => {
    let next = 0;
    const loop = async () => {
      while (next < count) {
        const url = urls[next++ % urls.length];
        const t = performance.now();
        await getWith(agent, url, headers);
        times?.push(performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: connections }, loop));
  };
  await run(warmup);
  const times = [];
  const t0 = performance.now();
  await run(total, times);
  agent.destroy();
  return { times, seconds: (performance.now() - t0) / 1000 };
}

/**
 * `total` GETs of `urls` (in turn) over `connections` kept-alive sockets in all, from `threads` worker
 * threads: one thread of HTTP client tops out near 10,000 requests/s here and would measure itself.
 * Resolves with the rate and `at(q)`, the q-quantile of the latencies in ms.
 */
export async function loadUrls(
  urls,
  headers,
  { total = 16_000, connections = 16, warmup = 300, threads = 4 } = {},
) {
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: {
              urls,
              headers,
              total: Math.ceil(total / threads),
              connections: Math.max(1, Math.floor(connections / threads)),
              warmup: Math.ceil(warmup / threads),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const at = (q) => +times[Math.min(times.length - 1, Math.floor(times.length * q))].toFixed(2);
  return { rate: Math.round(times.length / seconds), at };
}

if (!isMainThread && workerData?.urls) parentPort.postMessage(await drive(workerData));
