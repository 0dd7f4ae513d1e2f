import 'fake-indexeddb/auto';
import { ApiConfig } from '../network/api-config';
import { ApiException } from '../network/api-client';
import { fakeFetch, jsonResponse, type Responder } from '../network/fake-fetch';
import { MemorySecureKeyValue } from '../platform/secure-key-value';
import { AuthController } from '../auth/auth-controller';
import type { AuthRepository } from '../auth/auth-repository';
import { LocalStore } from './local-store';
import { OfflineClient, OfflineState } from './offline-client';
import { SecureTokenStore, Session, sessionKey } from './secure-token-store';

const profile = { full_name: 'Dr Nasreen Akter' };
let databases = 0;

function setup(subject = '42', local = new LocalStore(`test-${++databases}`)) {
  let respond: Responder = () => jsonResponse(200, { data: profile });
  const session = new Session('tok', subject, 'doctor', 4102444800);
  const store = new SecureTokenStore(
    new MemorySecureKeyValue({ [sessionKey]: JSON.stringify(session.toJson()) }),
    () => {},
  );
  const { fetch } = fakeFetch((request) => respond(request));
  const state = new OfflineState();
  let now = Date.UTC(2026, 2, 10, 8, 5);
  const client = new OfflineClient({
    config: new ApiConfig('https://halvora.test/api/v1'),
    store,
    fetch,
    onSessionLost: () => {},
    local,
    remembered: ['/doctor/profile'],
    livePath: '/doctor/profile',
    state,
    now: () => now,
  });
  return {
    client,
    state,
    local,
    answer: (next: Responder) => (respond = next),
    later: (ms: number) => (now += ms),
  };
}

const noNetwork: Responder = () => Promise.reject(new TypeError('Failed to fetch'));

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('OfflineClient', () => {
  it('keeps the last answer and shows it, with its time, when the service cannot be reached', async () => {
    const { client, state, answer, later } = setup();
    expect(await client.get('/doctor/profile')).toEqual(profile);
    const loadedAt = state.loadedAt;
    expect(state.showingSince).toBeUndefined();

    later(60_000);
    answer(noNetwork);
    expect(await client.get('/doctor/profile')).toEqual(profile);
    expect(state.showingSince).toBe(loadedAt);

    answer(() => jsonResponse(200, { data: { full_name: 'Dr N. Akter' } }));
    expect(await client.get('/doctor/profile')).toEqual({ full_name: 'Dr N. Akter' });
    expect(state.showingSince).toBeUndefined();
  });

  it.each([
    ['a server fault', () => jsonResponse(500, { error: { code: 'internal', message: 'x' } }), 500],
    ['a refusal', () => jsonResponse(403, { error: { code: 'forbidden', message: 'No.' } }), 403],
  ])('shows %s as it is, not the copy', async (_, respond, status) => {
    const { client, answer } = setup();
    await client.get('/doctor/profile');
    answer(respond);
    expect((await failure(client.get('/doctor/profile'))).statusCode).toBe(status);
  });

  it("never shows another account's copy, and has none after the account signs out", async () => {
    const first = setup('42');
    await first.client.get('/doctor/profile');
    const second = setup('43', first.local);
    second.answer(noNetwork);
    expect((await failure(second.client.get('/doctor/profile'))).statusCode).toBe(0);

    const auth = new AuthController(
      {
        signOut: () => Promise.reject(new ApiException('offline', 0)),
      } as unknown as AuthRepository,
      () => first.local.eraseAccountData(),
    );
    await expect(auth.signOut()).rejects.toThrow('offline');
    first.answer(noNetwork);
    expect((await failure(first.client.get('/doctor/profile'))).statusCode).toBe(0);
  });
});
