import { MemorySecureKeyValue } from '../platform/secure-key-value';
import { SecureTokenStore, Session, sessionKey } from './secure-token-store';

describe('Session', () => {
  it.each([
    ['{}', {}, ['', '', '', 0]],
    ['nulls', { token: null, subject_id: null, role: null, expires_at: null }, ['', '', '', 0]],
    [
      'a full session',
      { token: 't', subject_id: '42', role: 'doctor', expires_at: 1700000000 },
      ['t', '42', 'doctor', 1700000000],
    ],
    ['a fractional expiry', { expires_at: 1700000000.9 }, ['', '', '', 1700000000]],
    ['a negative fractional expiry', { expires_at: -1.5 }, ['', '', '', -1]],
  ])('reads %s', (_, json, [token, subjectId, role, expiresAt]) => {
    expect(Session.fromJson(json)).toEqual(
      new Session(token as string, subjectId as string, role as string, expiresAt as number),
    );
  });

  it.each([
    ['a numeric token', { token: 5 }],
    ['a numeric subject id', { subject_id: 42 }],
    ['a boolean role', { role: true }],
    ['a text expiry', { expires_at: '1700000000' }],
    ['a list', [1]],
    ['text', 'token'],
    ['null', null],
  ])('refuses %s', (_, json) => {
    expect(() => Session.fromJson(json)).toThrow(TypeError);
  });

  it('writes its four keys in order, the expiry as an integer', () => {
    const json = new Session('t', '42', 'doctor', 1700000000).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"token":"t","subject_id":"42","role":"doctor","expires_at":1700000000}',
    );
    expect(Session.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(
      new Session('t', '42', 'doctor', 1700000000),
    );
    expect(new Session('t', '42', 'doctor', 1700000000.7).toJson().expires_at).toBe(1700000000);
  });

  it.each([
    [1700000000, 1699999999_999, false],
    [1700000000, 1700000000_000, true],
    [1700000000, 1700000000_999, true],
    [0, 0, true],
  ])('expiring at %i, at %i ms it has expired: %s', (expiresAt, now, expired) => {
    expect(new Session('t', '1', 'doctor', expiresAt).isExpired(now)).toBe(expired);
  });
});

const stored = new Session('tok', '42', 'doctor', 1700000000);

function setup(initial: Record<string, string> = {}) {
  const keyValue = new MemorySecureKeyValue(initial);
  const log = vi.fn<(line: string) => void>();
  return { keyValue, log, store: new SecureTokenStore(keyValue, log) };
}

describe('SecureTokenStore', () => {
  it('reads the stored session once and serves it from memory after that, expired or not', async () => {
    const { keyValue, store, log } = setup({ [sessionKey]: JSON.stringify(stored.toJson()) });
    expect(await store.read()).toEqual(stored);
    keyValue.values.delete(sessionKey);
    expect(await store.read()).toEqual(stored);
    expect(keyValue.reads).toBe(1);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty entry', ''],
  ])('gives none for %s, silently', async (_, value) => {
    const { store, log } = setup(value === undefined ? {} : { [sessionKey]: value });
    expect(await store.read()).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it('"{}" is a session that has expired', async () => {
    const { store } = setup({ [sessionKey]: '{}' });
    const session = await store.read();
    expect(session).toEqual(new Session('', '', '', 0));
    expect(session?.isExpired()).toBe(true);
  });

  it('a JSON array gives none and the entry is kept', async () => {
    const { store, keyValue, log } = setup({ [sessionKey]: '[1,2]' });
    expect(await store.read()).toBeUndefined();
    expect(keyValue.values.get(sessionKey)).toBe('[1,2]');
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a numeric token', '{"token":5}', 'TypeError: "token" should be text, not number'],
    ['text that is not JSON', '{"token":', 'SyntaxError'],
  ])('%s gives none, a log line, and the entry is deleted', async (_, text, error) => {
    const { store, keyValue, log } = setup({ [sessionKey]: text });
    expect(await store.read()).toBeUndefined();
    expect(keyValue.values.has(sessionKey)).toBe(false);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toMatch(/^SecureTokenStore: could not read the session \(.+\)\.$/);
    expect(log.mock.calls[0][0]).toContain(error);
  });

  it('a store that cannot be read counts as empty, is wiped and is not asked again', async () => {
    const { store, keyValue, log } = setup({ [sessionKey]: JSON.stringify(stored.toJson()) });
    keyValue.failReads = true;
    expect(await store.read()).toBeUndefined();
    expect(await store.read()).toBeUndefined();
    expect(keyValue.reads).toBe(1);
    expect(keyValue.values.has(sessionKey)).toBe(false);
    expect(log).toHaveBeenCalledWith(
      'SecureTokenStore: could not read the session (Error: MemorySecureKeyValue: read of halvora.session failed).',
    );
  });

  it('stores the compact JSON text under "halvora.session"', async () => {
    const { store, keyValue } = setup();
    await store.write(stored);
    expect(keyValue.values.get(sessionKey)).toBe(
      '{"token":"tok","subject_id":"42","role":"doctor","expires_at":1700000000}',
    );
    expect(await new SecureTokenStore(keyValue).read()).toEqual(stored);
  });

  it('a failed write still serves the session for this run', async () => {
    const { store, keyValue, log } = setup();
    keyValue.failWrites = true;
    await store.write(stored);
    expect(await store.read()).toEqual(stored);
    expect(keyValue.reads).toBe(0);
    expect(log).toHaveBeenCalledWith(
      'SecureTokenStore: could not persist the session (Error: MemorySecureKeyValue: write of halvora.session failed).',
    );
  });

  it('after clear, read gives none without touching the platform store', async () => {
    const { store, keyValue } = setup({ [sessionKey]: JSON.stringify(stored.toJson()) });
    await store.clear();
    expect(await store.read()).toBeUndefined();
    expect(keyValue.reads).toBe(0);
    expect(keyValue.values.has(sessionKey)).toBe(false);
  });

  it('a failed deletion is logged; memory still says none', async () => {
    const { store, keyValue, log } = setup({ [sessionKey]: JSON.stringify(stored.toJson()) });
    await store.read();
    keyValue.failDeletes = true;
    await store.clear();
    expect(await store.read()).toBeUndefined();
    expect(keyValue.values.has(sessionKey)).toBe(true);
    expect(log).toHaveBeenCalledWith(
      'SecureTokenStore: could not delete the session (Error: MemorySecureKeyValue: deletion of halvora.session failed).',
    );
  });

  it('a write made while the first read is still out is not undone by it', async () => {
    const { store, keyValue } = setup({ [sessionKey]: JSON.stringify(stored.toJson()) });
    const fresh = new Session('new', '42', 'doctor', 1800000000);
    const reading = store.read();
    await store.write(fresh);
    expect(await reading).toEqual(fresh);
    expect(await store.read()).toEqual(fresh);
    expect(keyValue.values.get(sessionKey)).toContain('"new"');
  });
});
