// The app's messaging repository (MessagingRepository on the real ApiClient) against the real service
// with the demo conversations, from both sides: the doctor signed in as the app does, the patient as a
// patient client does.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthRepository } from '../../client/src/core/auth/auth-repository';
import { MessagingRepository } from '../../client/src/core/messaging/messaging-repository';
import { newClientId } from '../../client/src/core/messaging/outbox';
import { ApiClient, ApiException } from '../../client/src/core/network/api-client';
import { ApiConfig } from '../../client/src/core/network/api-config';
import { LocalFile } from '../../client/src/core/platform/local-file';
import { MemorySecureKeyValue } from '../../client/src/core/platform/secure-key-value';
import { Session, SecureTokenStore } from '../../client/src/core/storage/secure-token-store';
import { PracticeRepository } from '../../client/src/doctor/practice/practice-repository';
import { insertAccount } from '../../server/src/db/accounts';
import { linkPatientAccount } from '../../server/src/db/threads';
import { hashPasswordSync } from '../../server/src/services/secrets';
import { demoDoctor } from '../harness';
import { startMessagingService, type MessagingService } from '../messaging-service';

let service: MessagingService;

beforeAll(async () => {
  service = await startMessagingService();
});

afterAll(async () => {
  await service?.close();
});

function client(): { client: ApiClient; store: SecureTokenStore } {
  const store = new SecureTokenStore(new MemorySecureKeyValue(), () => {});
  const api = new ApiClient({
    config: new ApiConfig(`${service.url}/api/v1`),
    store,
    onSessionLost: () => {},
  });
  return { client: api, store };
}

async function doctor() {
  const { client: api, store } = client();
  await new AuthRepository(api, store).login(demoDoctor.phone, demoDoctor.password);
  return { messaging: new MessagingRepository(api), practice: new PracticeRepository(api) };
}

/** Signs in as a demo patient the way a patients' app would. */
async function patient(phone: string): Promise<MessagingRepository> {
  const { client: api, store } = client();
  const answer = await api.post('/auth/login', { phone, password: demoDoctor.password, role: 'patient' });
  await store.write(Session.fromJson(answer));
  return new MessagingRepository(api);
}

const photo = () =>
  LocalFile.fromBlob(
    new Blob([readFileSync(new URL('../../server/src/seed/messaging/blood-report.jpg', import.meta.url))], {
      type: 'image/jpeg',
    }),
    'report.jpg',
  );

describe('MessagingRepository against the service', () => {
  it('sends a message twice under one client id, with words and with a photo, and the service keeps one', async () => {
    const { messaging } = await doctor();
    const open = (await messaging.threads()).summaries.find((s) => s.thread.canSend)!;
    const threadId = open.thread.id;
    for (const files of [[], [photo()]]) {
      const clientId = newClientId();
      const first = await messaging.send(threadId, `Once (${files.length})`, files, undefined, clientId);
      const again = await messaging.send(threadId, `Once (${files.length})`, files, undefined, clientId);
      expect(first.clientId).toBe(clientId);
      expect(again).toEqual(first);
      const stored = await service.db
        .selectFrom('messages')
        .select('id')
        .where('thread_id', '=', Number(threadId))
        .where('client_id', '=', clientId)
        .execute();
      expect(stored).toEqual([{ id: Number(first.id) }]);
    }
  });

  it('reads the demo conversations as the screens need them', async () => {
    const { messaging } = await doctor();
    const threads = (await messaging.threads()).summaries;
    expect(threads.length).toBeGreaterThanOrEqual(4);
    for (const summary of threads) {
      expect(summary.thread.id).toMatch(/^\d+$/);
      expect(summary.thread.isDoctor).toBe(true);
      expect(summary.counterpartName).not.toBe('');
      expect(summary.thread.appointmentAt).toBeInstanceOf(Date);
    }
    expect(threads.some((s) => s.unread > 0)).toBe(true);
    expect(threads.some((s) => !s.thread.canSend)).toBe(true);

    const pages = await Promise.all(threads.map((s) => messaging.thread(s.thread.id)));
    const messages = pages.flatMap((p) => p.messages);
    expect(messages.some((m) => m.senderRole === 'system')).toBe(true);
    expect(messages.some((m) => m.redacted && m.body === '')).toBe(true);
    const image = messages.flatMap((m) => m.attachments).find((a) => a.isImage)!;
    const bytes = await messaging.attachment(image.url);
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const pdf = messages.flatMap((m) => m.attachments).find((a) => !a.isImage)!;
    expect(pdf).toMatchObject({ mediaType: 'application/pdf', filename: 'discharge-summary.pdf' });
    expect(pdf.sizeBytes).toBeGreaterThan(1000);

    const name = threads[0].counterpartName.split(' ')[0];
    const found = await messaging.threads({ query: `  ${name.toLowerCase()} ` });
    expect(found.summaries.map((s) => s.counterpartName)).toContain(threads[0].counterpartName);
  });

  it('carries a conversation both ways: open from a booking, text and a photo, read marks, withdraw, end', async () => {
    const { messaging, practice } = await doctor();
    // The furthest booking: the demo conversations sit on the nearest ones.
    const booking = (await practice.appointments()).filter((b) => b.status === 'booked').at(-1)!;
    const thread = await messaging.openForAppointment(booking.id);
    expect(thread).toMatchObject({ isDoctor: true, canSend: true });
    expect((await messaging.openForAppointment(booking.id)).id).toBe(thread.id);
    // The patients of the demo conversations have accounts; this booking's patient gets one like them.
    await givePatientAccount(thread.id);

    const sent = await messaging.send(thread.id, 'Please send a photo of the rash.', []);
    expect(sent).toMatchObject({
      senderRole: 'doctor',
      body: 'Please send a photo of the rash.',
      redacted: false,
    });

    const theirs = await patient(await service.patientPhone(thread.id));
    const seen = (await theirs.threads()).summaries.find((s) => s.thread.id === thread.id)!;
    expect(seen.thread.youAre).toBe('patient');
    expect(seen.unread).toBe(1);

    const reply = await theirs.send(thread.id, '', [photo(), photo()]);
    expect(reply.senderRole).toBe('patient');
    expect(reply.attachments.map((a) => [a.isImage, a.mediaType])).toEqual([
      [true, 'image/jpeg'],
      [true, 'image/jpeg'],
    ]);
    expect((await messaging.threads()).summaries.find((s) => s.thread.id === thread.id)!.unread).toBe(1);
    await messaging.markRead(thread.id);
    expect((await messaging.threads()).summaries.find((s) => s.thread.id === thread.id)!.unread).toBe(0);

    await messaging.redact(thread.id, sent.id);
    const page = await theirs.thread(thread.id);
    expect(page.messages.find((m) => m.id === sent.id)).toMatchObject({ redacted: true, body: '' });
    await expect(messaging.redact(thread.id, sent.id)).rejects.toMatchObject({ statusCode: 409 });
    await expect(messaging.redact(thread.id, reply.id)).rejects.toBeInstanceOf(ApiException);

    await theirs.close(thread.id);
    const closed = await messaging.thread(thread.id);
    expect(closed.thread.canSend).toBe(false);
    const refused = await messaging.send(thread.id, 'one more', []).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).statusCode).toBe(409);
    expect((refused as ApiException).userMessage).toBe('This conversation has ended. You can still read it.');
  });

  it('answers another doctor’s thread and a fake photo with the service’s own words', async () => {
    const { messaging } = await doctor();
    await expect(messaging.thread('999999')).rejects.toMatchObject({ statusCode: 404 });
    const open = (await messaging.threads()).summaries.find((s) => s.thread.canSend)!;
    const fake = LocalFile.fromBlob(
      new Blob(['<html>not a photo</html>'], { type: 'image/jpeg' }),
      'photo.jpg',
    );
    const error = (await messaging.send(open.thread.id, '', [fake]).catch((e: unknown) => e)) as ApiException;
    expect(error.statusCode).toBe(415);
    expect(error.userMessage).toBe('This kind of file cannot be sent here.');
  });
});

async function givePatientAccount(threadId: string): Promise<void> {
  const { db } = service;
  const row = await db
    .selectFrom('threads as t')
    .innerJoin('patients as p', 'p.id', 't.patient_id')
    .select(['p.id', 'p.full_name', 'p.phone', 'p.account_id'])
    .where('t.id', '=', Number(threadId))
    .executeTakeFirstOrThrow();
  if (row.account_id !== null) return;
  const accountId = await insertAccount(db, {
    phone: row.phone,
    role: 'patient',
    fullName: row.full_name,
    passwordHash: hashPasswordSync(demoDoctor.password),
    now: Math.floor(Date.now() / 1000),
  });
  await linkPatientAccount(db, row.id, accountId);
}
