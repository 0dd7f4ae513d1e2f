import { beforeEach, expect, it } from 'vitest';
import { forEachDialect, type Harness } from './helpers.js';
import { fullScans } from './plan-scans.js';
import { jpegBytes, multipart, NOW, practiceWithPatient } from './threads-fixture.js';

// Every statement the conversation routes run reads through an index: none scans a whole table.
forEachDialect((harness) => {
  let h: Harness;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness({ captureQueries: true });
    h.clock.ms = NOW;
  }, 60_000);

  it('reads every table of a request through an index', async () => {
    const p = await practiceWithPatient(h);
    const id = (
      await h.call('POST', `/appointments/${p.appointmentId}/thread`, { token: p.doctor, body: {} })
    ).body.data.id;
    const form = multipart({ body: 'scan' }, [{ filename: 'a.jpg', bytes: jpegBytes }]);
    const sent = await h.call('POST', `/threads/${id}/messages`, {
      token: p.patient,
      body: form.payload,
      headers: form.headers,
    });
    const message = sent.body.data.message;
    h.queries.length = 0;
    const first = (await h.call('GET', '/threads?limit=1', { token: p.doctor })).body.meta;
    await h.call('GET', `/threads?before=${first.next ?? 'MTAuMQ'}`, { token: p.doctor });
    await h.call('GET', `/threads?since=${first.since}`, { token: p.doctor });
    // Through the trigram index, and (too short for it) along the doctor's newest threads.
    for (const q of ['rahim', 'rahim uddin', '01710', 'ra', '+880171'])
      await h.call('GET', `/threads?q=${encodeURIComponent(q)}`, { token: p.doctor });
    await h.call('GET', '/threads?q=rahim&before=MTAuMQ', { token: p.doctor });
    await h.call('GET', '/threads', { token: p.patient });
    await h.call('GET', `/threads/${id}`, { token: p.doctor });
    await h.call('GET', `/threads/${id}?before=MTAuMQ`, { token: p.doctor });
    await h.call('POST', `/threads/${id}/messages`, { token: p.doctor, body: { body: 'ok' } });
    // A send with the app's own id, and its repeat.
    const withId = { body: 'ok', client_id: '6f1c2b9e-4a7d-4c3e-9b1a-2d5e8f0a7c41' };
    for (let i = 0; i < 2; i++)
      await h.call('POST', `/threads/${id}/messages`, { token: p.doctor, body: withId });
    await h.call('POST', `/threads/${id}/read`, { token: p.doctor, body: {} });
    await h.app.inject({
      method: 'GET',
      url: message.attachments[0].url,
      headers: { authorization: `Bearer ${p.doctor}` },
    });
    await h.call('POST', `/threads/${id}/messages/${message.id}/redact`, { token: p.patient, body: {} });
    await h.call('POST', `/threads/${id}/close`, { token: p.doctor, body: {} });
    await h.call('POST', '/devices', { token: p.doctor, body: { token: 'fcm-1', platform: 'android' } });
    await h.call('DELETE', '/devices/fcm-1');

    const statements = h.queries.filter((q) => /^\s*(select|update|delete|insert)/i.test(q.sql));
    expect(statements.length).toBeGreaterThan(10);
    const scans: string[] = [];
    for (const q of new Map(statements.map((s) => [s.sql, s.parameters])))
      for (const scan of await fullScans(h, q[0], q[1])) scans.push(`${scan} in ${q[0]}`);
    expect(scans).toEqual([]);
  });
});
