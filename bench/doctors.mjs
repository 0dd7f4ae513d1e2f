// npm run bench -- --doctors 10000 [--speed 1] [--seconds 30] [--instances 3]
// Signed-in doctors polling at the app's own intervals (the inbox every 45 s; the conversation list every
// 15 s for those on the Messages tab; an open conversation every 6 s, with a text a minute and a photo
// every five minutes), on several instances behind nginx on one PostgreSQL and one bucket, then the same
// load on one instance. Time runs at the app's pace unless --speed compresses it: at 5 every interval is a
// fifth as long, so the requests per second are those of five times as many doctors.
// Runs with tsx (the instances and the parts around them come from the server's test fixture).
import { Agent, request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openDb } from '../server/src/db/database.ts';
import { insertAccount } from '../server/src/db/accounts.ts';
import { addAppointment, addPatient } from '../server/src/seed/practice-writers.ts';
import { hashPasswordSync } from '../server/src/services/secrets.ts';
import { issueSession } from '../server/src/services/sessions.ts';
import { systemClock } from '../server/src/services/clock.ts';
import { realPartsPresent, startDeployment } from '../server/test/machines-fixture.ts';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

const doctors = option('doctors', 10_000);
const speed = option('speed', 1);
const seconds = option('seconds', 30);
const instances = option('instances', 3);
const warmupSeconds = 10;
const photo = readFileSync(
  join(import.meta.dirname, '..', 'server', 'src', 'seed', 'messaging', 'blood-report.jpg'),
);

// Who does what, as shares of the doctors; every interval is the app's own, divided by --speed.
const shares = { messagesTab: 0.2, conversation: 0.1 };
const every = {
  inbox: 45_000 / speed,
  list: 15_000 / speed,
  conversation: 6_000 / speed,
  text: 60_000 / speed,
  photo: 300_000 / speed,
};

/** 10,000 doctors with sessions (made directly: sign-in's slow password check is not what is measured). */
async function makeDoctors(url) {
  const { db, close } = await openDb({ dbFile: '', databaseUrl: url, poolSize: 16 }, { migrate: false });
  const passwordHash = hashPasswordSync('bench password 1');
  const now = Math.floor(Date.now() / 1000);
  const made = [];
  const conversationCount = Math.round(doctors * shares.conversation);
  const one = async (i) => {
    const id = await insertAccount(db, {
      phone: `0199${String(i).padStart(7, '0')}`,
      role: 'doctor',
      fullName: `Dr. Bench ${i}`,
      passwordHash,
      now,
    });
    const { token } = await issueSession(db, systemClock, { id, role: 'doctor' });
    let appointmentId;
    if (i < conversationCount) {
      const patientId = await addPatient(db, `Patient ${i}`, `0188${String(i).padStart(7, '0')}`, now);
      appointmentId = await addAppointment(
        db,
        {
          doctorId: id,
          patientId,
          chamberId: null,
          startUnix: now + 2 * 3600,
          status: 'booked',
          serialNumber: 1,
          reason: 'Fever',
          patientAge: 30,
          urgency: 'routine',
          sharedSymptomCheck: false,
        },
        now,
      );
    }
    made[i] = { token, appointmentId };
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: 24 }, async () => {
      while (next < doctors) await one(next++);
    }),
  );
  await close();
  return made;
}

function multipartPhoto(text) {
  const boundary = '----halvorabench9d2e';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n${text}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** The load on `base` for `seconds` after a warm-up; what was measured. */
async function drive(base, made) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const stats = new Map();
  const errors = new Map();
  let measuring = false;
  let running = true;
  const send = (route, method, path, token, body, type) =>
    new Promise((resolve) => {
      const started = performance.now();
      const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
      if (body) Object.assign(headers, { 'content-type': type, 'content-length': body.length });
      const req = httpRequest(`${base}${path}`, { method, agent, headers }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const ms = performance.now() - started;
          if (measuring) {
            if (!stats.has(route)) stats.set(route, []);
            stats.get(route).push(ms);
            if (res.statusCode >= 400) {
              const key = `${route} ${res.statusCode}`;
              errors.set(key, (errors.get(key) ?? 0) + 1);
            }
          }
          let parsed;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode, body: parsed });
        });
      });
      req.on('error', (error) => {
        const key = `${route} ${error.code ?? error.message}`;
        if (measuring) errors.set(key, (errors.get(key) ?? 0) + 1);
        resolve({ status: 0 });
      });
      req.end(body);
    });

  const timers = [];
  const repeat = (ms, work) => {
    // Each doctor starts at a random point of its interval, as phones do.
    const first = setTimeout(() => {
      void work();
      timers.push(setInterval(() => running && void work(), ms));
    }, Math.random() * ms);
    timers.push(first);
  };
  const messagesTab = Math.round(doctors * shares.messagesTab);
  made.forEach((doctor, i) => {
    repeat(every.inbox, () => send('GET /threads', 'GET', '/api/v1/threads', doctor.token));
    if (doctor.appointmentId) {
      let threadId;
      let n = 0;
      const open = async () => {
        threadId ??= (
          await send(
            'POST /appointments/:id/thread',
            'POST',
            `/api/v1/appointments/${doctor.appointmentId}/thread`,
            doctor.token,
            Buffer.from('{}'),
            'application/json',
          )
        ).body?.data?.id;
        return threadId;
      };
      repeat(every.conversation, async () => {
        const id = await open();
        if (id) await send('GET /threads/:id', 'GET', `/api/v1/threads/${id}`, doctor.token);
      });
      repeat(every.text, async () => {
        const id = await open();
        if (!id) return;
        const body = Buffer.from(JSON.stringify({ body: `Take it after food (${++n}).` }));
        await send(
          'POST /threads/:id/messages (text)',
          'POST',
          `/api/v1/threads/${id}/messages`,
          doctor.token,
          body,
          'application/json',
        );
      });
      repeat(every.photo, async () => {
        const id = await open();
        if (!id) return;
        const form = multipartPhoto(`photo ${++n}`);
        const sent = await send(
          'POST /threads/:id/messages (photo)',
          'POST',
          `/api/v1/threads/${id}/messages`,
          doctor.token,
          form.body,
          form.type,
        );
        const url = sent.body?.data?.message?.attachments?.[0]?.url;
        if (url) await send('GET /threads/:id/attachments/:id', 'GET', url, doctor.token);
      });
    } else if (i < doctors * shares.conversation + messagesTab) {
      repeat(every.list, () => send('GET /threads', 'GET', '/api/v1/threads', doctor.token));
    }
  });
  await new Promise((resolve) => setTimeout(resolve, warmupSeconds * 1000));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  for (const timer of timers) clearInterval(timer);
  agent.destroy();
  return { stats, errors, elapsed };
}

function percentile(sorted, p) {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

async function measure(count) {
  // Each instance's pool: 10 connections (the default); the server is given room for all of them.
  const d = await startDeployment(count, { HALVORA_DEMO: '0', HALVORA_LOG_LEVEL: 'error' }, 300);
  try {
    const made = await makeDoctors(d.postgres.url);
    const watcher = new pg.Client({ connectionString: d.postgres.url });
    await watcher.connect();
    const connections = { max: 0, activeMax: 0, activeSum: 0, samples: 0 };
    const memory = d.instances.map(() => 0);
    const sampler = setInterval(async () => {
      try {
        const { rows } = await watcher.query(
          `SELECT count(*)::int AS total, count(*) FILTER (WHERE state = 'active')::int AS active
             FROM pg_stat_activity WHERE datname = 'halvora' AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        );
        connections.max = Math.max(connections.max, rows[0].total);
        connections.activeMax = Math.max(connections.activeMax, rows[0].active);
        connections.activeSum += rows[0].active;
        connections.samples += 1;
      } catch {
        // a missed sample
      }
      d.instances.forEach((instance, i) => (memory[i] = Math.max(memory[i], memoryOf(instance.child.pid))));
    }, 500);
    const result = await drive(d.base, made);
    clearInterval(sampler);
    await watcher.end();
    return { ...result, connections, memory };
  } finally {
    await d.stop();
  }
}

function report(title, r) {
  let total = 0;
  let errors = 0;
  for (const times of r.stats.values()) total += times.length;
  for (const n of r.errors.values()) errors += n;
  console.log(`\n${title}`);
  console.log(
    `  requests/s ${Math.round(total / r.elapsed)} over ${r.elapsed.toFixed(0)} s, errors ${errors}`,
  );
  for (const [route, times] of [...r.stats.entries()].sort()) {
    times.sort((a, b) => a - b);
    console.log(
      `  ${route.padEnd(40)} ${String(Math.round(times.length / r.elapsed)).padStart(6)}/s  p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms`,
    );
  }
  for (const [what, n] of r.errors) console.log(`  error: ${what} × ${n}`);
  const mib = (bytes) => `${Math.round(bytes / 1024 / 1024)} MiB`;
  console.log(
    `  PostgreSQL connections: at most ${r.connections.max} open, ${r.connections.activeMax} active at once (mean ${(r.connections.activeSum / Math.max(1, r.connections.samples)).toFixed(1)})`,
  );
  console.log(`  memory (resident, highest): ${r.memory.map(mib).join(', ')}`);
  return { total, errors };
}

if (!realPartsPresent()) {
  console.error('This bench needs Debian’s postgresql and nginx: apt-get install -y postgresql nginx');
  process.exit(1);
}
const pace = speed === 1 ? 'at the app’s own pace' : `time ${speed}× faster`;
console.log(
  `${doctors} doctors, ${pace} (inbox every ${every.inbox / 1000} s, list ${every.list / 1000} s, ` +
    `conversation ${every.conversation / 1000} s), measured for ${seconds} s after ${warmupSeconds} s`,
);
const several = report(`${instances} instances behind nginx`, await measure(instances));
report('1 instance behind nginx', await measure(1));
// The one instance is the comparison: the goal of no errors is the several instances'.
process.exit(several.errors > 0 ? 1 : 0);
