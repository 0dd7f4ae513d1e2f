import { generateKeyPairSync, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { allowedEndpoint } from '../src/routes/devices.js';
import { FcmSender } from '../src/services/push.js';
import { forEachDialect, password, type Harness } from './helpers.js';
import { startPushEndpoint, subscriberKeys } from './devices-push-endpoint.js';
import { NOW, practiceWithPatient } from './threads-fixture.js';

describe('allowedEndpoint', () => {
  const origins = ['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:9999'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://127.0.0.1:9999/push/1', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilnotify.windows.com/x', false],
    ['https://a.notify.windows.com:8443/x', false],
    ['http://127.0.0.1:9998/push/1', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, origins)).toBe(allowed);
  });
});

const vapid = webpush.generateVAPIDKeys();
const keys = subscriberKeys();
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;

beforeEach(async () => {
  endpoint = await startPushEndpoint(vapid.publicKey, keys);
});
afterEach(() => endpoint.close());

forEachDialect((harness) => {
  let h: Harness;

  async function setUp() {
    h = await harness({
      env: {
        HALVORA_VAPID_PUBLIC_KEY: vapid.publicKey,
        HALVORA_VAPID_PRIVATE_KEY: vapid.privateKey,
        HALVORA_VAPID_SUBJECT: 'mailto:test@halvora.example',
        HALVORA_WEB_PUSH_ORIGINS: endpoint.origin,
      },
    });
    h.clock.ms = NOW;
    return practiceWithPatient(h);
  }

  let p: Awaited<ReturnType<typeof setUp>>;
  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    p = await setUp();
  }, 60_000);

  const subscription = (path: string) => ({
    token: `${endpoint.origin}${path}`,
    platform: 'web',
    subscription: { endpoint: `${endpoint.origin}${path}`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
  });

  it('serves the public key without a session', async () => {
    const answer = await h.call('GET', '/devices/web-push-key');
    expect(answer.body).toEqual({ data: { public_key: vapid.publicKey } });
  });

  it('sends a patient message to the doctor’s browser, signed and encrypted, and forgets a gone one', async () => {
    expect(
      (await h.call('POST', '/devices', { token: p.doctor, body: subscription('/push/live') })).status,
    ).toBe(200);
    expect(
      (await h.call('POST', '/devices', { token: p.doctor, body: subscription('/push/old') })).status,
    ).toBe(200);
    endpoint.gone.add('/push/old');
    const thread = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    const threadId = thread.body.data.id;
    await h.call('POST', `/threads/${threadId}/messages`, {
      token: p.patient,
      body: { body: 'My sugar is 14 today' },
    });

    await expect.poll(() => endpoint.delivered.length).toBe(1);
    expect(endpoint.refused).toEqual([]);
    const [push] = endpoint.delivered;
    expect(push.path).toBe('/push/live');
    expect(push.claims).toMatchObject({ aud: endpoint.origin, sub: 'mailto:test@halvora.example' });
    expect(push.claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(push.payload).toEqual({
      notification: { title: 'Rahim Uddin', body: 'Sent you a message.' },
      data: { thread_id: threadId },
    });
    await expect
      .poll(async () => (await h.db.selectFrom('devices').select('token').execute()).map((d) => d.token))
      .toEqual([`${endpoint.origin}/push/live`]);
  });

  it.each<[string, () => unknown]>([
    [
      'a web device without its subscription',
      () => ({ token: 'https://fcm.googleapis.com/x', platform: 'web' }),
    ],
    [
      'a subscription to an address that is no push service',
      () => ({
        token: 'http://10.0.0.1/x',
        platform: 'web',
        subscription: { endpoint: 'http://10.0.0.1/x', keys: { p256dh: keys.p256dh, auth: keys.auth } },
      }),
    ],
    ['a token that is not the endpoint', () => ({ ...subscription('/x'), token: 'other' })],
    ['an unknown platform', () => ({ token: 'abc', platform: 'ios' })],
    ['an empty token', () => ({ token: '', platform: 'android' })],
  ])('refuses %s', async (_, body) => {
    const answer = await h.call('POST', '/devices', { token: p.doctor, body: body() });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBeTruthy();
  });

  const rows = () => h.db.selectFrom('devices').select(['account_id', 'token']).orderBy('id').execute();
  const register = (token: string | undefined, device = 'fcm-1') =>
    h.call('POST', '/devices', { token, body: { token: device, platform: 'android' } });
  const remove = (token: string | undefined, device = 'fcm-1') =>
    h.call('DELETE', `/devices/${encodeURIComponent(device)}`, { token });

  it('a token stays with the account that registered it while it is signed in there', async () => {
    expect((await register(undefined)).status).toBe(401);
    expect((await register(p.doctor)).status).toBe(200);
    const taken = await register(p.other);
    expect(taken.status).toBe(409);
    expect(taken.body.error.code).toBe('device_in_use');
    // Knowing the token is not enough to take it off: not without a session, not with another account's.
    expect((await remove(undefined)).status).toBe(200);
    expect((await remove(p.other)).status).toBe(200);
    expect(await rows()).toEqual([{ account_id: p.doctorId, token: 'fcm-1' }]);
    expect((await remove(p.doctor)).status).toBe(200);
    expect(await rows()).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['signing out', () => h.call('POST', '/auth/logout', { token: p.doctor, body: {} })],
    ['the session expiring', async () => h.clock.advance(31 * 24 * 3600)],
    ['the account’s deletion', () => h.call('POST', '/doctor/account/delete', { token: p.doctor, body: {} })],
  ])(
    'after %s the token is free: removed without a session, or taken by the next account',
    async (_, end) => {
      await register(p.doctor);
      await register(p.doctor, 'fcm-2');
      await end();
      expect((await remove(undefined)).status).toBe(200);
      const next = await h.session(await h.account('01799000009'));
      expect((await register(next, 'fcm-2')).status).toBe(200);
      expect((await rows()).map((row) => [row.token, row.account_id === p.doctorId])).toEqual([
        ['fcm-2', false],
      ]);
    },
  );

  it('a password change keeps this phone’s registration and ends the others', async () => {
    const elsewhere = await h.session(p.doctorId);
    await register(p.doctor);
    await register(elsewhere, 'fcm-other-phone');
    const changed = await h.call('POST', '/auth/change-password', {
      token: p.doctor,
      body: { current_password: password, new_password: 'a new long password' },
    });
    expect(changed.status).toBe(200);
    expect((await rows()).map((row) => row.token)).toEqual(['fcm-1']);
    // Still held: another account cannot take it.
    expect((await register(p.other)).status).toBe(409);
  });

  it('sends nothing to the devices of an account whose deletion is pending', async () => {
    await h.call('POST', '/devices', { token: p.doctor, body: subscription('/push/live') });
    // A registration from before devices followed sessions keeps working while the account is signed in.
    await h.db
      .insertInto('devices')
      .values({
        account_id: p.doctorId,
        platform: 'web',
        token: `${endpoint.origin}/push/legacy`,
        p256dh: keys.p256dh,
        auth: keys.auth,
        session_id: null,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    const thread = await h.call('POST', `/appointments/${p.appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    const threadId = thread.body.data.id;
    const message = () =>
      h.call('POST', `/threads/${threadId}/messages`, { token: p.patient, body: { body: 'Hello' } });
    await message();
    await expect
      .poll(() => endpoint.delivered.map((d) => d.path).sort())
      .toEqual(['/push/legacy', '/push/live']);
    const back = await h.session(p.doctorId);
    await h.call('POST', '/doctor/account/delete', { token: back, body: {} });
    await h.session(p.doctorId);
    await message();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(endpoint.delivered).toHaveLength(2);
  });
});

describe('FcmSender', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'halvora-test',
    client_email: 'push@halvora-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const device = {
    id: 1,
    account_id: 1,
    platform: 'android' as const,
    token: 'fcm-token',
    p256dh: null,
    auth: null,
  };
  const note = { title: 'Rahim', body: 'Sent you a message.', data: { thread_id: '4' } };
  const silent = { warn: () => {} } as never;

  function fakeGoogle(answer: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    const http = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url.endsWith('/token')) return Response.json({ access_token: 'ya29.test', expires_in: 3600 });
      return answer();
    }) as unknown as typeof fetch;
    return { calls, http };
  }

  it('signs in with the service account once and sends the note with the thread id', async () => {
    const google = fakeGoogle(() => Response.json({ name: 'projects/halvora-test/messages/1' }));
    const sender = new FcmSender(account, silent, google.http, () => 1_800_000_000);
    expect(await sender.send(device, note)).toBe('sent');
    expect(await sender.send(device, note)).toBe('sent');
    const tokenCalls = google.calls.filter((c) => c.url.endsWith('/token'));
    expect(tokenCalls).toHaveLength(1);
    const assertion = new URLSearchParams(String(tokenCalls[0].init.body)).get('assertion')!;
    const [head, claims, signature] = assertion.split('.');
    expect(
      verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    const send = google.calls.find((c) => c.url.includes('/messages:send'))!;
    expect(send.url).toBe('https://fcm.googleapis.com/v1/projects/halvora-test/messages:send');
    expect((send.init.headers as Record<string, string>).Authorization).toBe('Bearer ya29.test');
    expect(JSON.parse(String(send.init.body)).message).toMatchObject({
      token: 'fcm-token',
      notification: { title: 'Rahim', body: 'Sent you a message.' },
      data: { thread_id: '4' },
    });
  });

  it.each([
    [404, { error: { status: 'NOT_FOUND' } }, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } }, 'gone'],
    [503, { error: { status: 'UNAVAILABLE' } }, 'failed'],
  ])('reads a %d answer as %s', async (status, body, outcome) => {
    const google = fakeGoogle(() => Response.json(body, { status }));
    const sender = new FcmSender(account, silent, google.http, () => 1_800_000_000);
    expect(await sender.send(device, note)).toBe(outcome === 'gone' ? 'gone' : 'failed');
  });
});
