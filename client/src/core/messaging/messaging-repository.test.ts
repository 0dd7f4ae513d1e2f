import { fakeApiClient, type FakeCall } from '../network/fake-api-client';
import { LocalFile } from '../platform/local-file';
import { AttachmentCache } from './attachment-cache';
import { MessagingRepository } from './messaging-repository';

const photo = (name: string) => LocalFile.fromBlob(new Blob(['x'], { type: 'image/jpeg' }), name);

describe('MessagingRepository requests', () => {
  it.each<[string, (r: MessagingRepository) => Promise<unknown>, FakeCall]>([
    ['threads', (r) => r.threads(), { method: 'get', path: '/threads' }],
    ['threads, blank query', (r) => r.threads('   '), { method: 'get', path: '/threads' }],
    [
      'threads, padded query',
      (r) => r.threads('  Rahim '),
      { method: 'get', path: '/threads', query: { q: 'Rahim' } },
    ],
    ['thread', (r) => r.thread('t1'), { method: 'get', path: '/threads/t1', query: { limit: '100' } }],
    [
      'send text',
      (r) => r.send('t1', 'Hi', []),
      { method: 'post', path: '/threads/t1/messages', body: { body: 'Hi' } },
    ],
    ['mark read', (r) => r.markRead('t1'), { method: 'post', path: '/threads/t1/read', body: {} }],
    [
      'redact',
      (r) => r.redact('t1', 'm9'),
      { method: 'post', path: '/threads/t1/messages/m9/redact', body: {} },
    ],
    ['close', (r) => r.close('t1'), { method: 'post', path: '/threads/t1/close', body: {} }],
    [
      'open',
      (r) => r.openForAppointment('a5'),
      { method: 'post', path: '/appointments/a5/thread', body: {} },
    ],
    [
      'attachment',
      (r) => r.attachment('/api/v1/threads/t1/attachments/3'),
      { method: 'bytes', path: '/api/v1/threads/t1/attachments/3' },
    ],
  ])('%s', async (_, call, expected) => {
    const { client, calls } = fakeApiClient(() => ({}));
    await call(new MessagingRepository(client));
    expect(calls).toEqual([expected]);
  });

  it('sends an empty body with two photos as one upload with a blank caption per file', async () => {
    const files = [photo('a.jpg'), photo('b.jpg')];
    const { client, calls } = fakeApiClient(() => ({ message: { id: 'm1', sender_role: 'doctor' } }));
    const message = await new MessagingRepository(client).send('t1', '', files);
    expect(calls).toEqual([
      { method: 'upload', path: '/threads/t1/messages', fields: { body: '' }, files, captions: ['', ''] },
    ]);
    expect(message).toMatchObject({ id: 'm1', senderRole: 'doctor' });
  });

  it('reads a list answer of threads and anything else as none', async () => {
    const { client } = fakeApiClient(() => [{ id: 't1', unread: 1 }, 'junk']);
    const repository = new MessagingRepository(client);
    expect((await repository.threads()).map((s) => s.thread.id)).toEqual(['t1']);
    const { client: other } = fakeApiClient(() => ({ threads: [] }));
    expect(await new MessagingRepository(other).threads()).toEqual([]);
  });

  it('answers a send without "message" with a default message', async () => {
    const { client } = fakeApiClient(() => ({}));
    expect((await new MessagingRepository(client).send('t1', 'x')).id).toBe('');
  });

  it('downloads an attachment once for every repository on the same client, and again after a failure', async () => {
    let fail = true;
    const { client, calls } = fakeApiClient(() => {
      if (fail) throw new Error('offline');
      return new Uint8Array([1, 2, 3]);
    });
    const url = '/api/v1/threads/t1/attachments/7';
    await expect(new MessagingRepository(client).attachment(url)).rejects.toThrow('offline');
    fail = false;
    // Two screens (a conversation opened, left and opened again) each with their own repository.
    expect(await new MessagingRepository(client).attachment(url)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await new MessagingRepository(client).attachment(url)).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls.filter((c) => c.method === 'bytes')).toHaveLength(2);
  });
});

describe('AttachmentCache', () => {
  it('lets the least recently used go first when it is over its size, and empties on clear', async () => {
    const cache = new AttachmentCache(10);
    const fetched: string[] = [];
    const get = (url: string) =>
      cache.get(url, async () => {
        fetched.push(url);
        return new Uint8Array(4);
      });
    await get('a');
    await get('b');
    await get('a'); // a is now the most recent
    await get('c'); // 12 bytes: b goes
    await get('a');
    await get('b');
    expect(fetched).toEqual(['a', 'b', 'c', 'b']);
    cache.clear();
    await get('a');
    expect(fetched.at(-1)).toBe('a');
    expect(fetched).toHaveLength(5);
  });
});
