import type { Fetch } from './api-client';

/** One request as the client sent it. */
export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: RequestInit['body'];
  readonly signal: AbortSignal | undefined;
}

export type Responder = (request: SentRequest) => Response | Promise<Response>;

/** A JSON answer; `body` is sent as given when it is already text. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const nullBody = status === 204 || status === 304;
  return new Response(nullBody ? null : typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** An answer that never comes, unless the request is aborted. */
export function never(request: SentRequest): Promise<Response> {
  return new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** A stand-in for fetch in tests: records each request and answers through `respond`. */
export function fakeFetch(respond: Responder = () => jsonResponse(200, { data: {} })): {
  fetch: Fetch;
  requests: SentRequest[];
} {
  const requests: SentRequest[] = [];
  const fetch: Fetch = async (input, init = {}) => {
    const request: SentRequest = {
      url: input instanceof Request ? input.url : String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body,
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    return respond(request);
  };
  return { fetch, requests };
}
