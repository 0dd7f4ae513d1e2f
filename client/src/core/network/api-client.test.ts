// @vitest-environment node
// Node's own fetch types (Blob, FormData, streams), as a browser has them; jsdom's Blob cannot be read back.
import { MemorySecureKeyValue } from '../platform/secure-key-value';
import { LocalFile } from '../platform/local-file';
import { SecureTokenStore, Session, sessionKey } from '../storage/secure-token-store';
import { ApiClient, ApiException } from './api-client';
import { ApiConfig } from './api-config';
import { fakeFetch, jsonResponse, never, type Responder } from './fake-fetch';

const base = 'https://halvora.test/api/v1';
const session = new Session('tok-1', '42', 'doctor', 4102444800);

function setup(respond?: Responder, stored: Session | null = session) {
  const keyValue = new MemorySecureKeyValue(stored ? { [sessionKey]: JSON.stringify(stored.toJson()) } : {});
  const store = new SecureTokenStore(keyValue, () => {});
  const { fetch, requests } = fakeFetch(respond);
  const onSessionLost = vi.fn();
  const client = new ApiClient({ config: new ApiConfig(base), store, fetch, onSessionLost });
  return { client, store, keyValue, requests, onSessionLost };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function stream(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

// Parsed by the platform's own form reader, to show the body is well formed.
async function formOf(body: Blob, type: string): Promise<FormData> {
  return new Response(await body.arrayBuffer(), { headers: { 'Content-Type': type } }).formData();
}

describe('ApiClient answers', () => {
  it.each([
    ['a list under "data"', { data: [1, 2] }, [1, 2]],
    ['null under "data"', { data: null }, null],
    ['an object without "data"', { ok: true, n: 1 }, { ok: true, n: 1 }],
    ['a top-level array', [1, 2], {}],
  ])('%s', async (_, body, result) => {
    const { client } = setup(() => jsonResponse(200, body));
    expect(await client.get('/doctor/profile')).toEqual(result);
  });

  it.each([
    ['204 with no body', 204, '', 204, 'error', 'The server sent something unexpected.'],
    ['200 that is not JSON', 200, '<html>', 200, 'error', 'The server sent something unexpected.'],
    [
      '422 with an error object',
      422,
      { error: { code: 'weak_password', message: 'Too short.' } },
      422,
      'weak_password',
      'Too short.',
    ],
    ['422 without an error object', 422, { message: 'x' }, 422, 'error', 'Request failed.'],
    ['400 whose error is text', 400, { error: 'bad' }, 400, 'error', 'Request failed.'],
    [
      '409 with a numeric code and no message',
      409,
      { error: { code: 7, message: null } },
      409,
      '7',
      'Request failed.',
    ],
    ['503 with an error object', 503, { error: { code: 'down', message: 'Down.' } }, 503, 'down', 'Down.'],
  ])('%s', async (_, status, body, statusCode, code, message) => {
    const { client } = setup(() => jsonResponse(status, body));
    const error = await failure(client.get('/threads'));
    expect({ statusCode: error.statusCode, code: error.code, message: error.message }).toEqual({
      statusCode,
      code,
      message,
    });
  });

  it('decodes the body in the character set the answer declares', async () => {
    const latin1 = new Uint8Array([...'{"data":"caf'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x22, 0x7d]));
    const { client } = setup(
      () => new Response(latin1, { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } }),
    );
    expect(await client.get('/x')).toBe('café');
  });

  it('getEnvelope gives the "meta" object, or an empty one', async () => {
    const answers = [{ data: [], meta: { total: 3 } }, { data: [], meta: [1] }, { data: [] }];
    const { client } = setup(() => jsonResponse(200, answers.shift()));
    expect((await client.getEnvelope('/doctor/history')).meta).toEqual({ total: 3 });
    expect((await client.getEnvelope('/doctor/history')).meta).toEqual({});
    expect((await client.getEnvelope('/doctor/history')).meta).toEqual({});
  });

  it('a transport failure has status 0 and says the server could not be reached', async () => {
    const { client } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await failure(client.post('/auth/login', {}));
    expect([error.statusCode, error.code, error.message]).toEqual([
      0,
      'error',
      'Could not reach the server.',
    ]);
  });
});

describe('ApiException', () => {
  it.each([
    [0, 'anything', 'Cannot reach Halvora. Please check your internet connection and try again.'],
    [401, 'Wrong mobile number or password.', 'Your session has ended. Please sign in again.'],
    [422, 'Choose a longer password.', 'Choose a longer password.'],
    [404, '', 'Request failed.'],
    [
      500,
      'stack trace',
      'Something went wrong on our side. If this is urgent, call 999 or speak to a pharmacist.',
    ],
    [503, 'Down.', 'Something went wrong on our side. If this is urgent, call 999 or speak to a pharmacist.'],
  ])('status %i shows its user text', (status, message, shown) => {
    expect(new ApiException(message, status).userMessage).toBe(shown);
  });

  it('a 401 from an "/auth/" call shows the server’s message, as it refused what was just typed', () => {
    expect(
      new ApiException('Wrong mobile number or password.', 401, 'invalid_credentials', true).userMessage,
    ).toBe('Wrong mobile number or password.');
  });

  it('has a text form for logs', () => {
    expect(String(new ApiException('Too short.', 422, 'weak_password'))).toBe(
      'ApiException(422 weak_password): Too short.',
    );
    expect(new ApiException('x', 0).code).toBe('error');
  });
});

describe('ApiClient headers', () => {
  it('GET and DELETE carry no content type; POST sends JSON, "{}" when no body is given', async () => {
    const { client, requests } = setup();
    await client.get('/doctor/profile');
    await client.delete('/doctor/chambers/3');
    await client.post('/auth/logout');
    await client.post('/doctor/chambers', { name: 'Popular' });
    expect(requests.map((r) => [r.method, r.headers['Content-Type'], r.body])).toEqual([
      ['GET', undefined, undefined],
      ['DELETE', undefined, undefined],
      ['POST', 'application/json', '{}'],
      ['POST', 'application/json', '{"name":"Popular"}'],
    ]);
    for (const r of requests) {
      expect(r.headers.Accept).toBe('application/json');
      expect(r.headers.Authorization).toBe('Bearer tok-1');
    }
  });

  it('sends no token when none is stored or it is empty', async () => {
    const { client, store, requests } = setup(undefined, null);
    await client.get('/x');
    await store.write(new Session('', '42', 'doctor', 4102444800));
    await client.get('/x');
    expect(requests.map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
  });

  it('reads the encrypted store once and then follows what is written', async () => {
    const { client, store, keyValue, requests } = setup();
    await client.get('/a');
    await client.get('/b');
    await store.write(new Session('tok-2', '42', 'doctor', 4102444800));
    await client.get('/c');
    expect(requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
    expect(keyValue.reads).toBe(1);
  });

  it('never sends the token to another host', async () => {
    const { client, requests } = setup(() => jsonResponse(200, { data: {} }));
    await client.bytes('https://cdn.test/files/a.jpg');
    await client.bytes('https://halvora.test/api/v1/files/a.jpg');
    await client.uploadFiles('https://cdn.test/upload', {}, [], []);
    await client.get('https://cdn.test/x');
    expect(requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
  });
});

describe('ApiClient session loss', () => {
  it.each([
    ['/doctor/profile', true],
    ['/account/recovery-codes', true],
    ['/auth/login', false],
    ['auth/change-password', false],
    ['/api/v1/auth/logout', false],
  ])('a 401 from %s signs out: %s', async (path, lost) => {
    const { client, store, keyValue, onSessionLost } = setup(() =>
      jsonResponse(401, {
        error: { code: 'invalid_credentials', message: 'Wrong mobile number or password.' },
      }),
    );
    const error = await failure(client.get(path));
    expect([error.statusCode, error.code]).toEqual([401, 'invalid_credentials']);
    // Outside "/auth/" the stored session was refused; inside, the phone or password just given was.
    expect(error.userMessage).toBe(
      lost ? 'Your session has ended. Please sign in again.' : 'Wrong mobile number or password.',
    );
    expect(onSessionLost).toHaveBeenCalledTimes(lost ? 1 : 0);
    expect(keyValue.values.has(sessionKey)).toBe(!lost);
    expect((await store.read())?.token).toBe(lost ? undefined : 'tok-1');
  });

  it('clears the store before it says the session is lost', async () => {
    const { client, keyValue, onSessionLost } = setup(() => jsonResponse(401, {}));
    let storedWhenTold: boolean | undefined;
    onSessionLost.mockImplementation(() => {
      storedWhenTold = keyValue.values.has(sessionKey);
    });
    await failure(client.post('/doctor/availability', {}));
    expect(storedWhenTold).toBe(false);
  });

  it.each([
    ['bytes', (c: ApiClient) => c.bytes('https://cdn.test/files/1')],
    ['get', (c: ApiClient) => c.get('https://cdn.test/x')],
    ['postSse', (c: ApiClient) => c.postSse('https://cdn.test/x', {}).next()],
  ])('a 401 from another host (%s) leaves the session alone', async (_, call) => {
    const { client, keyValue, onSessionLost } = setup(() => jsonResponse(401, {}));
    const error = await failure(call(client));
    expect(error.statusCode).toBe(401);
    expect(onSessionLost).not.toHaveBeenCalled();
    expect(keyValue.values.has(sessionKey)).toBe(true);
  });

  it('names the app version to our own service only, like the token', async () => {
    const keyValue = new MemorySecureKeyValue({ [sessionKey]: JSON.stringify(session.toJson()) });
    const { fetch, requests } = fakeFetch();
    const client = new ApiClient({
      config: new ApiConfig(base),
      store: new SecureTokenStore(keyValue, () => {}),
      fetch,
      onSessionLost: () => {},
      appVersion: '1.4.8 (10408)',
    });
    await client.get('/doctor/profile');
    await client.get('https://cdn.test/x');
    expect(requests.map((r) => r.headers['X-App-Version'])).toEqual(['1.4.8 (10408)', undefined]);
    expect(requests[1].headers.Authorization).toBeUndefined();
  });

  it('a session-lost action that fails later is reported, not left unhandled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, onSessionLost } = setup(() => jsonResponse(401, {}));
    onSessionLost.mockImplementation(() => Promise.reject(new Error('sign-out failed')));
    await failure(client.get('/doctor/profile'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('sign-out failed')));
    warn.mockRestore();
  });

  const kinds: [string, (c: ApiClient, path: string) => Promise<unknown>][] = [
    ['get', (c, path) => c.get(path)],
    ['post', (c, path) => c.post(path, {})],
    ['upload', (c, path) => c.uploadFiles(path, {}, [], [])],
    ['bytes', (c, path) => c.bytes(path)],
    ['postSse', (c, path) => c.postSse(path, {}).next()],
  ];
  it.each(
    kinds.flatMap(([kind, call]) => [
      [kind, '/doctor/x', 'JSON', true, call] as const,
      [kind, '/auth/x', 'JSON', false, call] as const,
      [kind, '/doctor/x', 'not JSON', false, call] as const,
    ]),
  )(
    'one rule for every call: %s of %s answering 401 in %s signs out: %s',
    async (_, path, body, lost, call) => {
      const { client, onSessionLost } = setup(() =>
        body === 'JSON'
          ? jsonResponse(401, { error: { code: 'x', message: 'y' } })
          : new Response('<html>', { status: 401 }),
      );
      const error = (await call(client, path).then(
        () => undefined,
        (e: unknown) => e,
      )) as ApiException;
      expect(error.statusCode).toBe(401);
      expect(onSessionLost).toHaveBeenCalledTimes(lost ? 1 : 0);
    },
  );

  it('a 401 that is not JSON does not sign out', async () => {
    const { client, onSessionLost } = setup(() => new Response('Unauthorized', { status: 401 }));
    const error = await failure(client.get('/doctor/profile'));
    expect([error.statusCode, error.message]).toEqual([401, 'The server sent something unexpected.']);
    expect(onSessionLost).not.toHaveBeenCalled();
  });
});

describe('ApiClient refusals', () => {
  it.each([
    [
      'the service refuses a session call',
      '/doctor/profile',
      () => jsonResponse(403, refusal),
      ['account_deletion_pending'],
    ],
    ['an "/auth/" call is refused', '/auth/change-password', () => jsonResponse(403, refusal), []],
    ['a proxy answers with a page', '/doctor/profile', () => new Response('Forbidden', { status: 403 }), []],
    ['another host refuses', 'https://cdn.test/x', () => jsonResponse(403, refusal), []],
  ])('listeners hear it when %s', async (_, path, respond, heard) => {
    const { client } = setup(respond);
    const codes: string[] = [];
    const stop = client.onRefusal((error) => codes.push(error.code));
    await failure(client.get(path));
    expect(codes).toEqual(heard);
    stop();
    await failure(client.get(path));
    expect(codes).toEqual(heard);
  });
});

const refusal = { error: { code: 'account_deletion_pending', message: 'Restore it first.' } };

describe('ApiClient time budgets', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a call', undefined, 20_000],
    ['a slow call', { slow: true }, 60_000],
  ])('%s fails when %i ms have passed', async (_, options, ms) => {
    vi.useFakeTimers();
    const { client, requests } = setup(never);
    const outcome = failure(client.get('/auth/login', undefined, options));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(requests).toHaveLength(1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect([error.statusCode, error.message]).toEqual([
      0,
      'That took too long to come back. Check your connection and try again.',
    ]);
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it('the budget covers the whole answer, not only its start', async () => {
    vi.useFakeTimers();
    const stalled = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{"da')),
    });
    const { client } = setup(() => new Response(stalled, { status: 200 }));
    const outcome = failure(client.get('/threads'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await outcome).message).toBe(
      'That took too long to come back. Check your connection and try again.',
    );
  });

  it('uploads and downloads have 90 s', async () => {
    vi.useFakeTimers();
    const { client } = setup(never);
    const file = LocalFile.fromBlob(new Blob(['x']), 'a.jpg');
    let upload = false;
    let download = false;
    const uploading = failure(client.upload('/doctor/documents', { kind: 'certificate' }, file)).then(
      (e) => ((upload = true), e),
    );
    const downloading = failure(client.bytes('/files/1')).then((e) => ((download = true), e));
    await vi.advanceTimersByTimeAsync(89_999);
    expect([upload, download]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await uploading).message).toBe(
      'That took too long to come back. Check your connection and try again.',
    );
    expect((await downloading).message).toBe('Could not reach the server.');
  });
});

describe('ApiClient uploads', () => {
  it('sends the fields, then one caption part per caption, then one file part per file', async () => {
    const { client, requests } = setup(() => jsonResponse(201, { data: { id: 9 } }));
    const files = ['one.jpg', 'two.jpg', 'three.jpg'].map((name, i) =>
      LocalFile.fromBlob(new Blob([`img${i}`]), name),
    );
    const answer = await client.uploadFiles('/threads/5/messages', { body: 'See the photos' }, files, [
      '',
      '',
      '',
    ]);
    expect(answer).toEqual({ id: 9 });

    const sent = requests[0];
    expect(sent.url).toBe(`${base}/threads/5/messages`);
    expect(sent.headers.Authorization).toBe('Bearer tok-1');
    const type = sent.headers['Content-Type'];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const raw = await (sent.body as Blob).text();
    const boundary = type.split('boundary=')[1];
    const parts = raw.split(`--${boundary}`).slice(1, -1);
    expect(parts.map((p) => /name="(\w+)"/.exec(p)?.[1])).toEqual([
      'body',
      'caption',
      'caption',
      'caption',
      'file',
      'file',
      'file',
    ]);
    expect(parts[1]).toContain('Content-Type: text/plain; charset=utf-8');
    expect(parts[1]).not.toContain('filename');
    expect(parts[4]).toContain('filename="one.jpg"');
    expect(parts[4]).toContain('Content-Type: application/octet-stream');

    const form = await formOf(sent.body as Blob, type);
    expect(form.getAll('caption')).toEqual(['', '', '']);
    const sentFiles = form.getAll('file') as File[];
    expect(sentFiles.map((f) => f.name)).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    expect(await Promise.all(sentFiles.map((f) => f.text()))).toEqual(['img0', 'img1', 'img2']);
  });

  it('upload sends one file to the path it is given; a native file is read when sent', async () => {
    const { client, requests } = setup((r) =>
      r.url.startsWith('file:') ? new Response('native bytes') : jsonResponse(200, { data: { id: 'd1' } }),
    );
    const file = LocalFile.fromUri('file:///data/user/0/photos/cert%201.jpg');
    expect(file.name).toBe('cert 1.jpg');
    expect(await client.upload('/doctor/documents', { kind: 'certificate' }, file)).toEqual({ id: 'd1' });
    const sent = requests.at(-1)!;
    expect(sent.url).toBe(`${base}/doctor/documents`);
    const form = await formOf(sent.body as Blob, sent.headers['Content-Type']);
    expect(form.get('kind')).toBe('certificate');
    expect(await (form.get('file') as File).text()).toBe('native bytes');
  });

  it('a refused session on an upload signs out like any call', async () => {
    const { client, onSessionLost } = setup(() => jsonResponse(401, { error: { code: 'x', message: 'y' } }));
    const error = await failure(client.uploadFiles('/threads/5/messages', { body: '' }, [], []));
    expect(error.statusCode).toBe(401);
    expect(onSessionLost).toHaveBeenCalledOnce();
  });
});

describe('ApiClient.bytes', () => {
  it('gives the body of a stored file', async () => {
    const { client } = setup(() => new Response(new Uint8Array([0xff, 0xd8, 0xff])));
    expect([...(await client.bytes('/files/1'))]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    ['/files/1', 404, 404, 'That file could not be loaded.', false],
    ['/files/1', 401, 401, 'That file could not be loaded.', false],
    ['/auth/files/1', 401, 401, 'That file could not be loaded.', false],
    ['/files/1', 500, 500, 'That file could not be loaded.', false],
  ])(
    '%s answering %i fails with %i "%s" (signs out: %s)',
    async (path, status, statusCode, message, lost) => {
      const { client, onSessionLost, keyValue } = setup(() => new Response('nope', { status }));
      const error = await failure(client.bytes(path));
      expect([error.statusCode, error.message, error.code]).toEqual([statusCode, message, 'error']);
      expect(onSessionLost).toHaveBeenCalledTimes(lost ? 1 : 0);
      expect(keyValue.values.has(sessionKey)).toBe(!lost);
    },
  );

  it('a transport failure has status 0', async () => {
    const { client } = setup(() => Promise.reject(new TypeError('offline')));
    expect((await failure(client.bytes('/files/1'))).statusCode).toBe(0);
  });
});

describe('ApiClient.postSse', () => {
  const sse = (chunks: string[], status = 200) =>
    new Response(stream(chunks), { status, headers: { 'Content-Type': 'text/event-stream' } });

  it('sends nothing until read, then delivers the events as JSON objects', async () => {
    const { client, requests } = setup(() =>
      sse(['event: delta\ndata: {"text":"Para', 'cetamol"}\n\nevent: answer\ndata: {"done":true}\n\n']),
    );
    const events = client.postSse('/doctor/assist', { question: 'dose?' });
    expect(requests).toHaveLength(0);
    const seen = [];
    for await (const event of events) seen.push([event.event, event.data]);
    expect(seen).toEqual([
      ['delta', { text: 'Paracetamol' }],
      ['answer', { done: true }],
    ]);
    expect(requests[0].headers).toMatchObject({
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
    expect(requests[0].body).toBe('{"question":"dose?"}');
  });

  it.each([
    [500, { error: { code: 'boom', message: 'Model unavailable.' } }, 'boom', 'Model unavailable.'],
    [500, 'gateway timeout', 'error', 'Request failed.'],
    [422, { error: 'bad' }, 'error', 'Request failed.'],
  ])('an answer of %i fails before any event with the message %j', async (status, body, code, message) => {
    const { client, onSessionLost } = setup(() => jsonResponse(status, body));
    const events = client.postSse('/doctor/assist', {});
    const error = await failure(events.next());
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
    expect(onSessionLost).not.toHaveBeenCalled();
  });

  it('a 401 ends the session', async () => {
    const { client, onSessionLost, keyValue } = setup(() =>
      jsonResponse(401, { error: { message: 'Expired.' } }),
    );
    const error = await failure(client.postSse('/doctor/assist', {}).next());
    expect([error.statusCode, error.message]).toEqual([401, 'Expired.']);
    expect(onSessionLost).toHaveBeenCalledOnce();
    expect(keyValue.values.has(sessionKey)).toBe(false);
  });

  it('a transport failure has status 0', async () => {
    const { client } = setup(() => Promise.reject(new TypeError('offline')));
    const error = await failure(client.postSse('/doctor/assist', {}).next());
    expect([error.statusCode, error.message]).toEqual([0, 'Could not reach the server.']);
  });

  it('stopping early stops reading the body', async () => {
    const cancel = vi.fn();
    const body = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(new TextEncoder().encode('data: {"n":1}\n\n')),
      cancel,
    });
    const { client, requests } = setup(() => new Response(body));
    for await (const event of client.postSse('/doctor/assist', {})) {
      expect(event.data).toEqual({ n: 1 });
      break;
    }
    expect(cancel).toHaveBeenCalled();
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it('an aborted signal closes the request while a read waits, and the stream just ends', async () => {
    // The first piece arrives, then the body waits for a piece that never comes.
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (c) => {
        if (!sent) c.enqueue(new TextEncoder().encode('data: {"n":1}\n\n'));
        sent = true;
        return new Promise(() => {});
      },
    });
    const { client, requests } = setup(() => new Response(body));
    const stop = new AbortController();
    const events = client.postSse('/doctor/assist', {}, { signal: stop.signal });
    expect((await events.next()).value?.data).toEqual({ n: 1 });
    const waiting = events.next();
    stop.abort();
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it('a signal aborted before the answer ends the stream without an error', async () => {
    const { client } = setup(never);
    const stop = new AbortController();
    const events = client.postSse('/doctor/assist', {}, { signal: stop.signal });
    const first = events.next();
    await Promise.resolve();
    stop.abort();
    expect(await first).toEqual({ done: true, value: undefined });
  });
});

describe('ApiClient upload progress', () => {
  it('sends an upload that wants progress through the progress sender, and its answer is decoded as ever', async () => {
    const store = new SecureTokenStore(
      new MemorySecureKeyValue({ [sessionKey]: JSON.stringify(session.toJson()) }),
      () => {},
    );
    const { fetch, requests } = fakeFetch();
    const heard: [number, number][] = [];
    const sendWithProgress = vi.fn(async (_url: URL, init: RequestInit, onProgress) => {
      const size = (init.body as Blob).size;
      onProgress(size / 2, size);
      onProgress(size, size);
      return jsonResponse(200, { data: { message: { id: 'm1' } } });
    });
    const client = new ApiClient({
      config: new ApiConfig(base),
      store,
      fetch,
      onSessionLost: () => {},
      sendWithProgress,
    });
    const photo = LocalFile.fromBlob(new Blob(['x'.repeat(100)], { type: 'image/jpeg' }), 'a.jpg');
    const answer = await client.uploadFiles('/threads/t1/messages', { body: '' }, [photo], [''], (s, t) =>
      heard.push([s, t]),
    );
    expect(answer).toEqual({ message: { id: 'm1' } });
    expect(heard).toHaveLength(2);
    expect(heard[1][0]).toBe(heard[1][1]);
    expect(requests).toHaveLength(0);
    // Without a listener the plain client sends it.
    await client.uploadFiles('/threads/t1/messages', { body: '' }, [photo], ['']).catch(() => {});
    expect(requests).toHaveLength(1);
    expect(sendWithProgress).toHaveBeenCalledTimes(1);
  });
});
