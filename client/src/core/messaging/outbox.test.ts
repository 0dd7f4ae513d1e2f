import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient } from '../network/api-client';
import { fakeApiClient, type FakeCall } from '../network/fake-api-client';
import { LocalFile } from '../platform/local-file';
import { LocalStore } from '../storage/local-store';
import { MessagingRepository } from './messaging-repository';
import { Outbox } from './outbox';

let databases = 0;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const stored = { id: '91', sender_role: 'doctor', sent_at_unix: 1773130000, body: 'Hi' };
const offline = () => new ApiException('No connection.', 0);

/** A phone: its store, whether it has a network, and the service's answer to a send. */
function phone(local = new LocalStore(`outbox-${++databases}`)) {
  const net = { online: false };
  let respond: (call: FakeCall) => unknown = () => {
    throw offline();
  };
  const { client, calls } = fakeApiClient((call) => respond(call));
  (client as { store: unknown }).store = { read: async () => ({ subjectId: '7' }) };
  const boxes: Outbox[] = [];
  /** The app started (again) on this phone. */
  const start = async () => {
    const box = new Outbox(local, () => net.online);
    boxes.push(box);
    await box.start(new MessagingRepository(client as ApiClient, local), '7');
    return box;
  };
  const sends = () => calls.filter((c) => c.path.endsWith('/messages'));
  return { local, net, start, sends, boxes, answer: (next: typeof respond) => (respond = next) };
}

let phones: ReturnType<typeof phone>[] = [];
const newPhone = () => {
  const p = phone();
  phones.push(p);
  return p;
};
afterEach(() => {
  for (const p of phones) for (const box of p.boxes) box.stop();
  phones = [];
});

describe('Outbox', () => {
  it('keeps a message written offline with its photo through a restart, and sends it once with its id', async () => {
    const p = newPhone();
    const first = await p.start();
    const photo = LocalFile.fromBlob(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'rash.jpg');
    const entry = await first.hold('12', 'See the photo', [photo]);
    first.release(entry.clientId);
    expect(entry.clientId).toMatch(uuid);
    expect(first.forThread('12').map((m) => m.state)).toEqual(['waiting']);
    first.stop();

    // The app closed and opened again, the network back.
    p.net.online = true;
    p.answer(() => ({ message: { ...stored, client_id: entry.clientId } }));
    const again = await p.start();
    expect(p.sends()).toHaveLength(1);
    const [call] = p.sends();
    expect(call).toMatchObject({ method: 'upload', path: '/threads/12/messages' });
    expect(call.fields).toEqual({ body: 'See the photo', client_id: entry.clientId });
    // The photo's bytes come back as the browser's store gives them (jsdom's Blob does not survive the
    // fake store's copy; the journeys send a real one).
    expect((call.files as LocalFile[]).map((f) => f.name)).toEqual(['rash.jpg']);
    expect(again.forThread('12')).toEqual([]);
    expect(await p.local.outboxEntries('7')).toEqual([]);
    // Told again (a second "online", the timer): nothing is left to send.
    await again.flush();
    expect(p.sends()).toHaveLength(1);
  });

  it('sends a waiting message once when asked twice at the same moment', async () => {
    const p = newPhone();
    const box = await p.start();
    box.release((await box.hold('12', 'Once', [])).clientId);
    p.net.online = true;
    let answered!: () => void;
    p.answer(() => new Promise((done) => (answered = () => done({ message: stored }))));
    const a = box.flush();
    const b = box.flush();
    await Promise.resolve();
    expect(box.forThread('12').map((m) => m.state)).toEqual(['sending']);
    answered();
    await Promise.all([a, b]);
    expect(p.sends()).toHaveLength(1);
    expect(p.sends()[0].body).toEqual({ body: 'Once', client_id: expect.stringMatching(uuid) });
  });

  it('tries the same id again after a send that reached nobody', async () => {
    const p = newPhone();
    const box = await p.start();
    const entry = await box.hold('12', 'Again', []);
    box.release(entry.clientId);
    p.net.online = true;
    await box.flush();
    expect(box.forThread('12').map((m) => m.state)).toEqual(['waiting']);
    p.answer(() => ({ message: stored }));
    await box.flush();
    expect(p.sends().map((c) => (c.body as { client_id: string }).client_id)).toEqual([
      entry.clientId,
      entry.clientId,
    ]);
    expect(box.forThread('12')).toEqual([]);
  });

  it('keeps a refused message with the refusal until it is tried again or deleted, and goes on with the rest', async () => {
    const p = newPhone();
    const box = await p.start();
    const refused = await box.hold('12', 'Too late', []);
    box.release(refused.clientId);
    const other = await box.hold('13', 'Elsewhere', []);
    box.release(other.clientId);
    p.net.online = true;
    p.answer((call) => {
      if (call.path === '/threads/12/messages')
        throw new ApiException('This conversation has ended. You can still read it.', 409, 'thread_closed');
      return { message: stored };
    });
    await box.flush();
    expect(box.forThread('12').map((m) => [m.state, m.entry.refusal])).toEqual([
      ['refused', 'This conversation has ended. You can still read it.'],
    ]);
    expect(box.forThread('13')).toEqual([]);
    // Still there after a restart, still refused: nothing goes again by itself.
    box.stop();
    const again = await p.start();
    expect(again.forThread('12').map((m) => m.state)).toEqual(['refused']);
    expect(p.sends()).toHaveLength(2);

    await again.retry(refused.clientId);
    expect(p.sends()).toHaveLength(3);
    expect(again.forThread('12').map((m) => m.state)).toEqual(['refused']);
    await again.remove(refused.clientId);
    expect(again.forThread('12')).toEqual([]);
    expect(await p.local.outboxEntries('7')).toEqual([]);
  });

  it('leaves nothing after the account’s data is erased, and keeps another account’s messages apart', async () => {
    const p = newPhone();
    const box = await p.start();
    box.release((await box.hold('12', 'Private', [])).clientId);
    expect(await p.local.outboxEntries('7')).toHaveLength(1);
    expect(await p.local.outboxEntries('8')).toEqual([]);
    await p.local.eraseAccountData();
    expect(await p.local.outboxEntries('7')).toEqual([]);
  });
});

describe('MessagingRepository on the phone', () => {
  it('keeps only the newest conversations’ copies when pruned, and the rest of the answers', async () => {
    const local = new LocalStore(`prune-${++databases}`);
    const answer = (path: string, savedAt: number) =>
      local.writeAnswer({ path, subject: '7', json: {}, savedAt });
    for (const [path, at] of [
      ['/threads/1', 1],
      ['/threads', 2],
      ['/threads/2', 3],
      ['/doctor/profile', 0],
      ['/threads/3', 4],
    ] as const)
      await answer(path, at);
    await local.pruneAnswers('/threads/', 2);
    const left = [];
    for (const path of ['/threads/1', '/threads/2', '/threads/3', '/threads', '/doctor/profile'])
      if (await local.readAnswer(path, '7')) left.push(path);
    expect(left).toEqual(['/threads/2', '/threads/3', '/threads', '/doctor/profile']);
  });

  it('answers the list and a conversation from the copy kept for this account when nobody answers', async () => {
    const local = new LocalStore(`answers-${++databases}`);
    let up = true;
    let subject = '7';
    const { client } = fakeApiClient((call) => {
      if (!up) throw offline();
      if (call.path === '/threads')
        return { data: [{ id: '12', counterpart_name: 'Rahim Uddin' }], meta: { since: 's1' } };
      return { data: { thread: { id: '12' }, messages: [stored] }, meta: { next: 'c1' } };
    });
    (client as { store: unknown }).store = { read: async () => ({ subjectId: subject }) };
    const repository = new MessagingRepository(client as ApiClient, local);
    expect((await repository.threads()).savedAt).toBeUndefined();
    expect((await repository.thread('12')).savedAt).toBeUndefined();

    up = false;
    const list = await repository.threads();
    expect(list.summaries.map((s) => s.counterpartName)).toEqual(['Rahim Uddin']);
    expect(list.savedAt).toEqual(expect.any(Number));
    const page = await repository.thread('12');
    expect([page.messages.map((m) => m.body), page.next]).toEqual([['Hi'], 'c1']);
    // A search, an older page or a conversation never loaded has no copy.
    await expect(repository.threads({ query: 'Rahim' })).rejects.toThrow('No connection.');
    await expect(repository.thread('12', 'c1')).rejects.toThrow('No connection.');
    await expect(repository.thread('13')).rejects.toThrow('No connection.');
    subject = '8';
    await expect(repository.threads()).rejects.toThrow('No connection.');
  });
});
