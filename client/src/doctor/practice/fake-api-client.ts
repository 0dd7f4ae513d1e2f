import type { ApiClient } from '../../core/network/api-client';

/** One request as a repository made it. */
export interface FakeCall {
  readonly method: 'get' | 'post' | 'delete' | 'upload';
  readonly path: string;
  readonly query?: unknown;
  readonly body?: unknown;
  readonly fields?: unknown;
  readonly file?: unknown;
}

/** A stand-in for the shared client in tests: records each request and answers through `respond`. */
export function fakeApiClient(respond: (call: FakeCall) => unknown = () => ({})): {
  client: ApiClient;
  calls: FakeCall[];
} {
  const calls: FakeCall[] = [];
  const answer = async (call: FakeCall): Promise<unknown> => {
    calls.push(call);
    return respond(call);
  };
  const client = {
    get: (path: string, query?: unknown) => answer({ method: 'get', path, query }),
    post: (path: string, body?: unknown) => answer({ method: 'post', path, body }),
    delete: (path: string) => answer({ method: 'delete', path }),
    upload: (fields: unknown, file: unknown) =>
      answer({ method: 'upload', path: '/doctor/documents', fields, file }),
  };
  return { client: client as unknown as ApiClient, calls };
}
