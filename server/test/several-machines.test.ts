// Two service instances on one PostgreSQL and one bucket, behind nginx (round robin, no stickiness),
// all of them real processes on loopback.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDoctorPhone } from '../src/seed/demo.js';
import { realPartsPresent, startInstance, type Deployment, startDeployment } from './machines-fixture.js';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const photo = readFileSync(join(import.meta.dirname, '..', 'src', 'seed', 'messaging', 'blood-report.jpg'));

describe.skipIf(!realPartsPresent())('several machines behind nginx', { timeout: 60_000 }, () => {
  let d: Deployment;
  let token: string;

  beforeAll(async () => {
    d = await startDeployment(2, { HALVORA_ASSIST_PER_MINUTE: '3' });
  }, 120_000);
  afterAll(() => d?.stop(), 60_000);

  const at = (port: number) => `http://127.0.0.1:${port}/api/v1`;
  const api = () => `${d.base}/api/v1`;
  const auth = () => ({ authorization: `Bearer ${token}` });
  async function json(url: string, init: RequestInit = {}) {
    const answer = await fetch(url, {
      ...init,
      headers: { 'content-type': 'application/json', ...auth(), ...(init.headers ?? {}) },
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read freely in assertions
    return { status: answer.status, body: (await answer.json().catch(() => null)) as any };
  }
  const lead = async (port: number) =>
    /^halvora_lead 1$/m.test(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text());

  it('signs in and runs the practice and messaging flow through nginx', async () => {
    const login = await json(`${api()}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ phone: demoDoctorPhone, password: 'a-test-demo-password', role: 'doctor' }),
    });
    expect(login.status).toBe(200);
    token = login.body.data.token;
    for (const path of ['/doctor/profile', '/doctor/stats', '/doctor/appointments', '/threads']) {
      expect((await json(`${api()}${path}`)).status, path).toBe(200);
    }
    const threads = (await json(`${api()}/threads`)).body.data as { id: string; state: string }[];
    const open = threads.find((t) => t.state === 'open')!;
    const sent = await json(`${api()}/threads/${open.id}/messages`, {
      method: 'POST',
      body: JSON.stringify({ body: 'Take it after food.' }),
    });
    expect(sent.status).toBe(200);
    // Read back on both instances in turn: every read sees it.
    for (let i = 0; i < 4; i++) {
      const page = await json(`${api()}/threads/${open.id}`);
      expect(page.body.data.messages.map((m: { body: string }) => m.body)).toContain('Take it after food.');
    }
  });

  it('reads a photo sent through one instance through the other, and keeps nothing on local disk', async () => {
    const threads = (await json(`${api()}/threads`)).body.data as { id: string; state: string }[];
    const open = threads.find((t) => t.state === 'open')!;
    const form = new FormData();
    form.set('body', 'the rash');
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'rash.jpg');
    const [a, b] = d.instances;
    const sent = await fetch(`${at(a!.port)}/threads/${open.id}/messages`, {
      method: 'POST',
      headers: auth(),
      body: form,
    });
    expect(sent.status).toBe(200);
    const url = ((await sent.json()) as { data: { message: { attachments: { url: string }[] } } }).data
      .message.attachments[0]!.url;
    for (const base of [`http://127.0.0.1:${b!.port}`, d.base]) {
      const got = await fetch(`${base}${url}`, { headers: auth() });
      expect(got.status).toBe(200);
      expect(sha(new Uint8Array(await got.arrayBuffer()))).toBe(sha(photo));
    }
    expect(readdirSync(d.env.HALVORA_DATA_DIR!)).toEqual([]);
  });

  it('counts a sign-in lockout and the assistant’s rate limit across both instances', async () => {
    const [a, b] = d.instances;
    const wrong = (port: number) =>
      fetch(`${at(port)}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '01711000009', password: 'not the password', role: 'doctor' }),
      });
    for (let i = 0; i < 5; i++) expect((await wrong(i % 2 ? a!.port : b!.port)).status).toBe(401);
    expect((await wrong(a!.port)).status).toBe(429);
    expect((await wrong(b!.port)).status).toBe(429);

    const ask = async (port: number) => {
      const answer = await fetch(`${at(port)}/doctor/assist`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...auth() },
        body: JSON.stringify({ question: 'What is the adult dose of paracetamol?', history: [] }),
      });
      await answer.text();
      return answer.status;
    };
    const statuses = [];
    for (const port of [a!.port, b!.port, a!.port, b!.port]) statuses.push(await ask(port));
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('has exactly one lead; when it is killed the other takes over', async () => {
    const leads = await Promise.all(d.instances.map((i) => lead(i.port)));
    expect(leads.filter(Boolean)).toHaveLength(1);
    const dying = d.instances[leads.indexOf(true)]!;
    const other = d.instances[leads.indexOf(false)]!;
    dying.child.kill('SIGKILL');
    await dying.exited;
    // The service still answers through nginx meanwhile.
    expect((await json(`${api()}/threads`)).status).toBe(200);
    const since = Date.now();
    while (!(await lead(other.port))) {
      expect(Date.now() - since).toBeLessThan(20_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A new machine in the dead one's place joins without becoming a second lead.
    const back = await startInstance(d.env, dying.port);
    d.instances[d.instances.indexOf(dying)] = back;
    expect(await lead(back.port)).toBe(false);
    expect(await lead(other.port)).toBe(true);
  });

  it('loses no request while an instance drains and stops', async () => {
    const threads = (await json(`${api()}/threads`)).body.data as { id: string; state: string }[];
    const open = threads.find((t) => t.state === 'open')!;
    const draining = d.instances.find((i) => i.child.exitCode === null)!;
    const staying = d.instances.find((i) => i !== draining)!;
    let stop = false;
    const failures: string[] = [];
    let answered = 0;
    let n = 0;
    const client = async () => {
      while (!stop) {
        const mine = ++n;
        const write = mine % 3 === 0;
        try {
          const answer = write
            ? await json(`${api()}/threads/${open.id}/messages`, {
                method: 'POST',
                body: JSON.stringify({ body: `during the drain ${mine}` }),
              })
            : await json(`${api()}/threads`);
          if (answer.status !== 200) failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
          else answered += 1;
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await new Promise((resolve) => setTimeout(resolve, 500));
    draining.child.kill('SIGTERM');
    // Not ready from the signal on, while it still answers.
    let ready = 200;
    for (let i = 0; i < 100 && ready === 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      ready = (await fetch(`http://127.0.0.1:${draining.port}/readyz`)).status;
    }
    expect(ready).toBe(503);
    expect(await draining.exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    stop = true;
    await Promise.all(clients);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(20);
    // The lead it may have held was let go at once and is taken up by the one that stays.
    const since = Date.now();
    while (!(await lead(staying.port))) {
      expect(Date.now() - since).toBeLessThan(10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
});
