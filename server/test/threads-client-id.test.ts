import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { forEachDialect, type Harness } from './helpers.js';
import { jpegBytes, multipart, NOW, pngBytes, practiceWithPatient } from './threads-fixture.js';

const clientId = '6f1c2b9e-4a7d-4c3e-9b1a-2d5e8f0a7c41';
const otherClientId = '0b7e5d3c-1a2f-4e6d-8c9b-7a5f3e1d2c0b';

forEachDialect((harness) => {
  let h: Harness;
  let p: Awaited<ReturnType<typeof practiceWithPatient>>;

  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
    p = await practiceWithPatient(h);
  }, 60_000);

  async function open(appointmentId = p.appointmentId): Promise<string> {
    const answer = await h.call('POST', `/appointments/${appointmentId}/thread`, {
      token: p.doctor,
      body: {},
    });
    expect(answer.status).toBe(200);
    return answer.body.data.id;
  }

  const send = (threadId: string, body: unknown, token = p.doctor) =>
    h.call('POST', `/threads/${threadId}/messages`, { token, body });

  function upload(threadId: string, fields: Record<string, string>, files: Parameters<typeof multipart>[1]) {
    const form = multipart(fields, files);
    return h.call('POST', `/threads/${threadId}/messages`, {
      token: p.doctor,
      body: form.payload,
      headers: form.headers,
    });
  }

  async function stored(threadId: string) {
    const rows = await h.db
      .selectFrom('messages')
      .select(['id', 'body', 'sender_role'])
      .where('thread_id', '=', Number(threadId))
      .where('sender_role', '!=', 'system')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: String(r.id), body: r.body, role: r.sender_role }));
  }

  const filesKept = () => {
    const dir = join(h.config.dataDir, 'threads');
    return existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
      : 0;
  };

  const patientUnread = async (threadId: string) =>
    (
      await h.db
        .selectFrom('threads')
        .select('patient_unread')
        .where('id', '=', Number(threadId))
        .executeTakeFirstOrThrow()
    ).patient_unread;

  describe('a message sent with a client id', () => {
    it('is stored once when sent twice; the second send answers the first message', async () => {
      const id = await open();
      const first = await send(id, { body: 'Take it after food.', client_id: clientId });
      expect(first.status).toBe(200);
      expect(first.body.data.message).toMatchObject({ body: 'Take it after food.', client_id: clientId });
      // The repeat's words do not matter: it is the same message, as its id says.
      const again = await send(id, { body: 'Take it after food!', client_id: clientId.toUpperCase() });
      expect(again.status).toBe(200);
      expect(again.body.data.message).toEqual(first.body.data.message);
      expect(await stored(id)).toEqual([
        { id: first.body.data.message.id, body: 'Take it after food.', role: 'doctor' },
      ]);
      expect(await patientUnread(id)).toBe(1);
    });

    it('stores two sends of one id made at the same moment once', async () => {
      const id = await open();
      const [a, b] = await Promise.all([
        send(id, { body: 'Come on Sunday.', client_id: clientId }),
        send(id, { body: 'Come on Sunday.', client_id: clientId }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.body.data.message.id).toBe(b.body.data.message.id);
      expect(await stored(id)).toHaveLength(1);
      expect(await patientUnread(id)).toBe(1);
    });

    it('keeps one copy of a repeated message with photos, and not the repeat’s files', async () => {
      const id = await open();
      const photo = [
        { filename: 'rash.jpg', bytes: jpegBytes },
        { filename: 'scan.png', bytes: pngBytes },
      ];
      const first = await upload(id, { body: 'Two photos', client_id: clientId }, photo);
      expect(first.status).toBe(200);
      expect(first.body.data.message.attachments).toHaveLength(2);
      expect(filesKept()).toBe(2);
      const [a, b] = await Promise.all([
        upload(id, { body: 'Two photos', client_id: clientId }, photo),
        upload(id, { body: 'Two photos', client_id: clientId }, photo),
      ]);
      expect([a.body.data.message, b.body.data.message]).toEqual([
        first.body.data.message,
        first.body.data.message,
      ]);
      expect(await stored(id)).toHaveLength(1);
      expect(filesKept()).toBe(2);
    });

    it('answers a repeat that comes after the conversation ended', async () => {
      const id = await open();
      const first = await send(id, { body: 'Last word', client_id: clientId });
      expect((await h.call('POST', `/threads/${id}/close`, { token: p.doctor, body: {} })).status).toBe(200);
      const again = await send(id, { body: 'Last word', client_id: clientId });
      expect(again.status).toBe(200);
      expect(again.body.data.message.id).toBe(first.body.data.message.id);
      // A new id is a new message, which an ended conversation refuses.
      expect((await send(id, { body: 'More', client_id: otherClientId })).status).toBe(409);
    });

    it('is one id per sender and per conversation', async () => {
      const id = await open();
      const otherThread = await open(await p.book(p.doctorId, NOW / 1000 + 26 * 3600, 4));
      await send(id, { body: 'From the doctor', client_id: clientId });
      await send(id, { body: 'From the patient', client_id: clientId }, p.patient);
      await send(otherThread, { body: 'Elsewhere', client_id: clientId });
      await send(id, { body: 'No id' });
      await send(id, { body: 'No id' });
      expect((await stored(id)).map((m) => [m.role, m.body])).toEqual([
        ['doctor', 'From the doctor'],
        ['patient', 'From the patient'],
        ['doctor', 'No id'],
        ['doctor', 'No id'],
      ]);
      expect(await stored(otherThread)).toHaveLength(1);
    });

    it.each([
      ['not a UUID', 'abc'],
      ['a UUID with a tail', `${clientId}x`],
      ['an empty text', ''],
      ['SQL', "' OR 1=1 --"],
    ])('refuses a client id that is %s, as JSON and as a form', async (_, given) => {
      const id = await open();
      const json = await send(id, { body: 'Hello', client_id: given });
      expect(json.status).toBe(400);
      const form = await upload(id, { body: 'Hello', client_id: given }, [
        { filename: 'a.jpg', bytes: jpegBytes },
      ]);
      expect(form.status).toBe(400);
      expect(form.body.error.code).toBe('invalid_client_id');
      expect(await stored(id)).toEqual([]);
      expect(filesKept()).toBe(0);
    });
  });
});
