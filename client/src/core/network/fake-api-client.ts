import type { ApiClient, ApiEnvelope, ApiException, CallOptions } from './api-client';
import type { SseEvent } from './sse';

/** One request as a repository made it. */
export interface FakeCall {
  readonly method: 'get' | 'post' | 'delete' | 'upload' | 'envelope' | 'bytes' | 'sse';
  readonly path: string;
  readonly query?: unknown;
  readonly body?: unknown;
  readonly fields?: unknown;
  /** The file of `upload`. */
  readonly file?: unknown;
  /** The files of `uploadFiles`. */
  readonly files?: readonly unknown[];
  readonly captions?: readonly string[];
  readonly options?: CallOptions;
}

/**
 * A stand-in for the shared client in tests: records each request and answers through `respond` (what it
 * returns, or throws, is the call's answer). For `getEnvelope` it returns the whole answer
 * (`{ data?, meta? }`); for `postSse` an array of events.
 */
export function fakeApiClient(respond: (call: FakeCall) => unknown = () => ({})): {
  client: ApiClient;
  calls: FakeCall[];
  refuse: (error: ApiException) => void;
} {
  const calls: FakeCall[] = [];
  const answer = async (call: FakeCall): Promise<unknown> => {
    calls.push(withoutEmpty(call));
    return respond(call);
  };
  const refusalListeners = new Set<(error: ApiException) => void>();
  const client = {
    onRefusal: (listener: (error: ApiException) => void) => {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },
    get: (path: string, query?: unknown, options?: CallOptions) =>
      answer({ method: 'get', path, query, options }),
    post: (path: string, body?: unknown, options?: CallOptions) =>
      answer({ method: 'post', path, body, options }),
    delete: (path: string, options?: CallOptions) => answer({ method: 'delete', path, options }),
    getEnvelope: async (path: string, query?: unknown, options?: CallOptions): Promise<ApiEnvelope> => {
      const whole = (await answer({ method: 'envelope', path, query, options })) as
        { data?: unknown; meta?: Record<string, unknown> } | undefined;
      return { meta: whole?.meta ?? {}, data: whole?.data } as ApiEnvelope;
    },
    upload: (path: string, fields: unknown, file: unknown, options?: CallOptions) =>
      answer({ method: 'upload', path, fields, file, options }),
    uploadFiles: (path: string, fields: unknown, files: readonly unknown[], captions: readonly string[]) =>
      answer({ method: 'upload', path, fields, files, captions }),
    bytes: async (path: string) => (await answer({ method: 'bytes', path })) as Uint8Array,
    postSse: async function* (
      path: string,
      body: unknown,
      _options?: { signal?: AbortSignal },
    ): AsyncGenerator<SseEvent, void, undefined> {
      const events = await answer({ method: 'sse', path, body });
      if (Array.isArray(events)) yield* events as SseEvent[];
    },
  };
  /** What the real client does with a refusal of the service: tells whoever listens. */
  const refuse = (error: ApiException) => {
    for (const listener of [...refusalListeners]) listener(error);
  };
  return { client: client as unknown as ApiClient, calls, refuse };
}

// Tests compare calls with toEqual; members that were not given are left out.
function withoutEmpty(call: FakeCall): FakeCall {
  return Object.fromEntries(Object.entries(call).filter(([, value]) => value !== undefined)) as FakeCall;
}
