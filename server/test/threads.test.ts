import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withdrawnPreview } from '../src/routes/threads.js';
import type { PushDispatcher, PushNote } from '../src/services/push.js';
import { forEachDialect, password, type Harness } from './helpers.js';
import {
  HOUR,
  jpegBytes,
  multipart,
  NOW,
  now,
  pdfBytes,
  pngBytes,
  practiceWithPatient,
} from './threads-fixture.js';

forEachDialect((harness) => {
  let h: Harness;
  let p: Awaited<ReturnType<typeof practiceWithPatient>>;
  let pushes: { accountId: number; note: PushNote }[];

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    pushes = [];
    const push = {
      webPushKey: null,
      notifyAccount: async (accountId: number, note: PushNote) => void pushes.push({ accountId, note }),
    } as unknown as PushDispatcher;
    h = await harness({ services: { push } });
    h.clock.ms = NOW;
    p = await practiceWithPatient(h);
  }, 60_000);

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, body?: unknown) =>
    h.call(method, url, { token, body });

  async function open(appointmentId = p.appointmentId, token = p.doctor): Promise<string> {
    const answer = await call('POST', `/appointments/${appointmentId}/thread`, token, {});
    expect(answer.status).toBe(200);
    return answer.body.data.id;
  }

  const send = (threadId: string, token: string, body: string) =>
    call('POST', `/threads/${threadId}/messages`, token, { body });

  async function upload(
    threadId: string,
    token: string,
    fields: Record<string, string>,
    files: Parameters<typeof multipart>[1],
  ) {
    const form = multipart(fields, files);
    return h.call('POST', `/threads/${threadId}/messages`, {
      token,
      body: form.payload,
      headers: form.headers,
    });
  }

  describe('patients', () => {
    it('sign in as patients only, never into the doctors’ app, and see no practice', async () => {
      const login = (role: string) =>
        h.call('POST', '/auth/login', { body: { phone: p.patientPhone, password, role } });
      const asPatient = await login('patient');
      expect(asPatient.status).toBe(200);
      expect(asPatient.body.data.role).toBe('patient');
      const asDoctor = await login('doctor');
      expect(asDoctor.status).toBe(401);
      expect(asDoctor.body.error.code).toBe('wrong_role');
      for (const [method, url] of [
        ['GET', '/doctor/appointments'],
        ['GET', '/doctor/profile'],
        ['POST', '/doctor/profile'],
        ['GET', '/doctor/documents'],
      ] as const) {
        const answer = await call(
          method,
          url,
          asPatient.body.data.token,
          method === 'POST' ? { bio: 'x' } : undefined,
        );
        expect(answer.status, url).toBe(403);
      }
    });
  });

  describe('opening', () => {
    it('opens one thread per appointment, with the service note, only for its doctor', async () => {
      const id = await open();
      expect(await open()).toBe(id);
      const page = await call('GET', `/threads/${id}`, p.doctor);
      expect(page.body.data.thread).toMatchObject({
        id,
        appointment_id: String(p.appointmentId),
        you_are: 'doctor',
        can_send: true,
        state: 'open',
        appointment_start_unix: now + 2 * HOUR,
        appointment_serial: 3,
        expires_at_unix: now + 2 * HOUR + 7 * 86_400,
        counterpart_name: 'Rahim Uddin',
      });
      expect(page.body.data.messages.map((m: { sender_role: string }) => m.sender_role)).toEqual(['system']);
      for (const token of [p.other, p.patient]) {
        const refused = await call('POST', `/appointments/${p.appointmentId}/thread`, token, {});
        expect(refused.status).toBe(404);
        expect(refused.body.error.code).toBe('not_found');
      }
      expect((await call('POST', '/appointments/999999/thread', p.doctor, {})).status).toBe(404);
    });
  });

  describe('the two sides', () => {
    it('shows each side its own view: role, counterpart, unread counts and read marks', async () => {
      const id = await open();
      expect((await send(id, p.patient, 'The fever came back last night.')).status).toBe(200);
      h.clock.advance(60);
      await send(id, p.patient, 'জ্বর ১০২ ডিগ্রি');

      const doctorList = await call('GET', '/threads', p.doctor);
      expect(doctorList.body.data).toHaveLength(1);
      expect(doctorList.body.data[0]).toMatchObject({
        you_are: 'doctor',
        unread: 2,
        preview: 'জ্বর ১০২ ডিগ্রি',
        last_message_at_unix: now + 60,
        counterpart_last_read_unix: null,
      });
      const patientList = await call('GET', '/threads', p.patient);
      expect(patientList.body.data[0]).toMatchObject({
        you_are: 'patient',
        unread: 0,
        counterpart_name: 'Dr. Farhana Rahman',
      });

      h.clock.advance(60);
      expect((await call('POST', `/threads/${id}/read`, p.doctor, {})).status).toBe(200);
      expect((await call('GET', '/threads', p.doctor)).body.data[0].unread).toBe(0);
      expect((await call('GET', '/threads', p.patient)).body.data[0].counterpart_last_read_unix).toBe(
        now + 120,
      );

      await send(id, p.doctor, 'Take paracetamol and drink water.');
      expect((await call('GET', '/threads', p.patient)).body.data[0].unread).toBe(1);
    });

    it('keeps another doctor’s threads out of sight: list, read, send, files (404, never 403)', async () => {
      const id = await open();
      const theirs = await open(p.otherAppointmentId, p.other);
      expect((await call('GET', '/threads', p.doctor)).body.data.map((t: { id: string }) => t.id)).toEqual([
        id,
      ]);
      for (const [method, url, body] of [
        ['GET', `/threads/${theirs}`, undefined],
        ['POST', `/threads/${theirs}/messages`, { body: 'hello' }],
        ['POST', `/threads/${theirs}/read`, {}],
        ['POST', `/threads/${theirs}/close`, {}],
        ['GET', `/threads/${theirs}/attachments/1`, undefined],
      ] as const) {
        const answer = await call(method, url, p.doctor, body);
        expect(answer.status, url).toBe(404);
        expect(answer.body.error.code).toBe('not_found');
      }
      expect((await call('GET', '/threads')).status).toBe(401);
    });

    it('lists newest activity first and finds by name in any case, in Bangla, or by phone', async () => {
      const first = await open();
      const later = await p.book(p.doctorId, now + 5 * HOUR, 4);
      h.clock.advance(30);
      const second = await open(later);
      const ids = async (q?: string) =>
        (
          await call('GET', q === undefined ? '/threads' : `/threads?q=${encodeURIComponent(q)}`, p.doctor)
        ).body.data.map((t: { id: string }) => t.id);
      expect(await ids()).toEqual([second, first]);
      h.clock.advance(30);
      await send(first, p.patient, 'Still here');
      expect(await ids()).toEqual([first, second]);
      expect(await ids('rahim')).toHaveLength(2);
      expect(await ids('UDDIN')).toHaveLength(2);
      expect(await ids(p.patientPhone.slice(-6))).toHaveLength(2);
      expect(await ids(`+880${p.patientPhone.slice(1)}`)).toHaveLength(2);
      expect(await ids('%')).toEqual([]);
      expect(await ids('Karim')).toEqual([]);
    });

    it.each<[string, (phone: string) => string, number]>([
      ['the name in another order', () => 'uddin RAHIM', 1],
      ['the name in another order, Bangla', () => 'উদ্দিন রহিম', 0],
      ['the phone in Bangla digits', (phone: string) => toBangla(phone.slice(0, 7)), 1],
      ['the phone in Bangla digits with the country code', (phone: string) => `+৮৮${toBangla(phone)}`, 1],
      ['a word that is not in the name', () => 'rahim karim', 0],
    ])('finds by %s', async (_, query, found) => {
      await open();
      const bangla = await practiceWithPatient(h, 'রহিম উদ্দিন');
      await open(bangla.appointmentId, bangla.doctor);
      const asked = async (doctor: typeof p.doctor, q: string) =>
        (await call('GET', `/threads?q=${encodeURIComponent(q)}`, doctor)).body.data.length;
      const q = query(p.patientPhone);
      expect(await asked(p.doctor, q)).toBe(found);
      if (q === 'উদ্দিন রহিম') expect(await asked(bangla.doctor, q)).toBe(1);
    });

    it('finds a Bangla name', async () => {
      const bangla = await practiceWithPatient(h, 'রহিম উদ্দিন');
      await open(bangla.appointmentId, bangla.doctor);
      const found = await call('GET', `/threads?q=${encodeURIComponent('উদ্দিন')}`, bangla.doctor);
      expect(found.body.data).toHaveLength(1);
    });
  });

  describe('reading', () => {
    it('answers the last messages oldest first, 50 unless asked for up to 100', async () => {
      const id = await open();
      for (let i = 1; i <= 103; i++) await send(id, i % 2 ? p.patient : p.doctor, `message ${i}`);
      const page = await call('GET', `/threads/${id}`, p.doctor);
      const bodies = page.body.data.messages.map((m: { body: string }) => m.body);
      expect(bodies).toHaveLength(50);
      expect(bodies[0]).toBe('message 54');
      expect(bodies.at(-1)).toBe('message 103');
      const most = await call('GET', `/threads/${id}?limit=100`, p.doctor);
      expect(most.body.data.messages[0].body).toBe('message 4');
      expect(bodies.at(-1)).toBe('message 103');
      expect(
        (await call('GET', `/threads/${id}?limit=2`, p.doctor)).body.data.messages.map(
          (m: { body: string }) => m.body,
        ),
      ).toEqual(['message 102', 'message 103']);
    });

    it.each(['101', '100000000000', '0', '-1', 'many'])(
      'refuses limit=%s with the error object',
      async (limit) => {
        const id = await open();
        const answer = await call('GET', `/threads/${id}?limit=${limit}`, p.doctor);
        expect(answer.status).toBe(400);
        expect(answer.body.error.code).toBeTruthy();
      },
    );
  });

  describe('sending', () => {
    it.each([
      ['empty', '', 400],
      ['only spaces', '   \n ', 400],
      ['too long', 'x'.repeat(4001), 400],
      ['a control character', 'hi\u0007', 400],
    ])('refuses %s text', async (_, body, status) => {
      const id = await open();
      const answer = await send(id, p.doctor, body);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    });

    it('takes 4,000 characters and trims the ends', async () => {
      const id = await open();
      const answer = await send(id, p.doctor, 'অ'.repeat(4000));
      expect(answer.status).toBe(200);
      expect(answer.body.data.message.body).toBe('অ'.repeat(4000));
      expect(answer.body.data.message.sender_role).toBe('doctor');
      const trimmed = await send(id, p.doctor, '  Drink water.\n ');
      expect(trimmed.body.data.message.body).toBe('Drink water.');
    });

    it('stores photos and a PDF decided by their bytes, serves them only to the two people', async () => {
      const id = await open();
      const answer = await upload(id, p.doctor, { body: '' }, [
        { filename: 'scan.bin', bytes: jpegBytes },
        { filename: 'x.png', type: 'image/jpeg', bytes: pngBytes },
        { filename: 'সিবিসি.pdf', bytes: pdfBytes },
      ]);
      expect(answer.status).toBe(200);
      const files = answer.body.data.message.attachments;
      expect(files.map((f: { kind: string; media_type: string }) => [f.kind, f.media_type])).toEqual([
        ['image', 'image/jpeg'],
        ['image', 'image/png'],
        ['file', 'application/pdf'],
      ]);
      expect(files[2]).toMatchObject({ filename: 'সিবিসি.pdf', size_bytes: pdfBytes.length });
      expect((await call('GET', '/threads', p.patient)).body.data[0].preview).toBe('3 attachments');

      for (const token of [p.doctor, p.patient]) {
        const file = await h.app.inject({
          method: 'GET',
          url: files[2].url,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(file.statusCode).toBe(200);
        expect(file.headers['content-type']).toBe('application/pdf');
        expect(file.headers['x-content-type-options']).toBe('nosniff');
        expect(String(file.headers['content-disposition'])).toMatch(
          /^attachment; filename="_+\.pdf"; filename\*=UTF-8''/,
        );
        expect(file.rawPayload.equals(pdfBytes)).toBe(true);
      }
      const stranger = await h.app.inject({
        method: 'GET',
        url: files[0].url,
        headers: { authorization: `Bearer ${p.other}` },
      });
      expect(stranger.statusCode).toBe(404);
      expect((await h.app.inject({ method: 'GET', url: files[0].url })).statusCode).toBe(401);
    });

    it.each([
      [
        'a file that claims to be JPEG but is not',
        [
          {
            filename: 'photo.jpg',
            type: 'image/jpeg',
            bytes: Buffer.from('<html><script>alert(1)</script></html>'),
          },
        ],
        415,
      ],
      [
        'a GIF',
        [{ filename: 'a.gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') }],
        415,
      ],
      [
        'an eleventh megabyte',
        [{ filename: 'big.jpg', bytes: Buffer.concat([jpegBytes, Buffer.alloc(10 * 1024 * 1024)]) }],
        413,
      ],
      [
        'a fifth file',
        Array.from({ length: 5 }, (_, i) => ({ filename: `${i}.jpg`, bytes: jpegBytes })),
        413,
      ],
    ])('refuses %s and keeps nothing of the form', async (_, files, status) => {
      const id = await open();
      const answer = await upload(id, p.doctor, { body: 'see attached' }, files);
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBeTruthy();
      const page = await call('GET', `/threads/${id}`, p.doctor);
      expect(page.body.data.messages).toHaveLength(1);
    });

    it('refuses a form with no words and no file', async () => {
      const id = await open();
      const answer = await upload(id, p.doctor, { body: '  ' }, []);
      expect(answer.status).toBe(400);
    });

    it('pushes a patient’s message to the doctor', async () => {
      const id = await open();
      await send(id, p.patient, 'Are you there?');
      await send(id, p.doctor, 'Yes');
      await expect.poll(() => pushes.length).toBe(1);
      expect(pushes[0]).toEqual({
        accountId: p.doctorId,
        note: { title: 'Rahim Uddin', body: 'Sent you a message.', data: { thread_id: id } },
      });
    });
  });

  describe('withdrawing', () => {
    it('removes the words and files of the sender’s own message, for good', async () => {
      const id = await open();
      const sent = await upload(id, p.patient, { body: 'my report' }, [
        { filename: 'r.jpg', bytes: jpegBytes },
      ]);
      const message = sent.body.data.message;
      const [key] = (await h.db.selectFrom('attachments').select('file_key').execute()).map(
        (r) => r.file_key,
      );
      expect(existsSync(join(h.config.dataDir, key))).toBe(true);
      expect((await call('GET', '/threads', p.doctor)).body.data[0].unread).toBe(1);

      const byDoctor = await call('POST', `/threads/${id}/messages/${message.id}/redact`, p.doctor, {});
      expect(byDoctor.status).toBe(403);
      expect((await call('POST', `/threads/${id}/messages/${message.id}/redact`, p.patient, {})).status).toBe(
        200,
      );

      const page = await call('GET', `/threads/${id}`, p.doctor);
      expect(page.body.data.messages.at(-1)).toMatchObject({
        id: message.id,
        redacted: true,
        body: '',
        attachments: [],
      });
      expect(existsSync(join(h.config.dataDir, key))).toBe(false);
      const stored = await h.db
        .selectFrom('messages')
        .select(['body'])
        .where('id', '=', Number(message.id))
        .executeTakeFirstOrThrow();
      expect(stored.body).toBe('');
      const summary = (await call('GET', '/threads', p.doctor)).body.data[0];
      expect(summary).toMatchObject({ preview: withdrawnPreview, unread: 0 });
      const file = await h.app.inject({
        method: 'GET',
        url: message.attachments[0].url,
        headers: { authorization: `Bearer ${p.doctor}` },
      });
      expect(file.statusCode).toBe(404);

      const again = await call('POST', `/threads/${id}/messages/${message.id}/redact`, p.patient, {});
      expect(again.status).toBe(409);
      expect(again.body.error.code).toBe('already_withdrawn');
      expect((await call('POST', `/threads/${id}/messages/999999/redact`, p.patient, {})).status).toBe(404);
    });
  });

  describe('ending', () => {
    it('lets either side end it; afterwards sends get 409 and it reads as closed', async () => {
      const id = await open();
      h.clock.advance(120);
      expect((await call('POST', `/threads/${id}/close`, p.patient, {})).status).toBe(200);
      expect((await call('POST', `/threads/${id}/close`, p.doctor, {})).status).toBe(200);
      const page = await call('GET', `/threads/${id}`, p.doctor);
      expect(page.body.data.thread).toMatchObject({
        can_send: false,
        state: 'closed',
        expires_at_unix: now + 120,
      });
      expect(
        page.body.data.messages.filter((m: { sender_role: string }) => m.sender_role === 'system'),
      ).toHaveLength(2);
      const refused = await send(id, p.doctor, 'one more thing');
      expect(refused.status).toBe(409);
      expect(refused.body.error.code).toBe('thread_closed');
      const form = await upload(id, p.doctor, { body: '' }, [{ filename: 'a.jpg', bytes: jpegBytes }]);
      expect(form.status).toBe(409);
    });

    it('stops taking messages a set time after the appointment', async () => {
      const id = await open();
      h.clock.advance(2 * HOUR + 7 * 86_400 - 1);
      expect((await send(id, p.patient, 'just in time')).status).toBe(200);
      h.clock.advance(1);
      expect((await send(id, p.patient, 'too late')).status).toBe(409);
      expect((await call('GET', '/threads', p.doctor)).body.data[0].can_send).toBe(false);
    });
  });
});

function toBangla(digits: string): string {
  return digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
}
