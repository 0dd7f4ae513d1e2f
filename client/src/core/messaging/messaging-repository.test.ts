import { fakeApiClient, type FakeCall } from '../network/fake-api-client';
import { LocalFile } from '../platform/local-file';
import { AttachmentCache } from './attachment-cache';
import { MessagingRepository } from './messaging-repository';

const photo = (name: string) => LocalFile.fromBlob(new Blob(['x'], { type: 'image/jpeg' }), name);

describe('MessagingRepository requests', () => {
  it.each<[string, (r: MessagingRepository) => Promise<unknown>, FakeCall]>([
    ['threads', (r) => r.threads(), { method: 'envelope', path: '/threads' }],
    ['threads, blank query', (r) => r.threads({ query: '   ' }), { method: 'envelope', path: '/threads' }],
    [
      'threads, padded query, next page',
      (r) => r.threads({ query: '  Rahim ', before: 'c1' }),
      { method: 'envelope', path: '/threads', query: { q: 'Rahim', before: 'c1' } },
    ],
    [
      'threads changed since',
      (r) => r.threads({ since: 's1', limit: 1 }),
      { method: 'envelope', path: '/threads', query: { since: 's1', limit: '1' } },
    ],
    ['thread', (r) => r.thread('t1'), { method: 'envelope', path: '/threads/t1' }],
    [
      'thread, older page',
      (r) => r.thread('t1', 'c2'),
      { method: 'envelope', path: '/threads/t1', query: { before: 'c2' } },
    ],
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

  it.each<
    [string, unknown, { ids: string[]; next?: string; since?: string; unread?: number; partial: boolean }]
  >([
    [
      'a page with its markers',
      { data: [{ id: 't1', unread: 1 }, 'junk'], meta: { next: 'n', since: 's', unread: 3 } },
      { ids: ['t1'], next: 'n', since: 's', unread: 3, partial: false },
    ],
    [
      'the last page',
      { data: [], meta: { since: 's', unread: 0 } },
      { ids: [], since: 's', unread: 0, partial: false },
    ],
    ['too many changes', { data: [], meta: { partial: true } }, { ids: [], partial: true }],
    ['markers of the wrong kind', { data: [], meta: { next: 5, unread: -1 } }, { ids: [], partial: false }],
    ['anything else', { data: { threads: [] } }, { ids: [], partial: false }],
  ])('reads %s', async (_, answer, expected) => {
    const { client } = fakeApiClient(() => answer);
    const page = await new MessagingRepository(client).threads();
    expect({
      ids: page.summaries.map((s) => s.thread.id),
      ...(page.next !== undefined ? { next: page.next } : {}),
      ...(page.since !== undefined ? { since: page.since } : {}),
      ...(page.unread !== undefined ? { unread: page.unread } : {}),
      partial: page.partial,
    }).toEqual(expected);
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
