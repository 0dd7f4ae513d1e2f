import { LocalFile } from '../platform/local-file';
import type { TokenStore } from '../storage/secure-token-store';
import { isObject, objectOr, text, type JsonObject } from '../util/json';
import type { ApiConfig } from './api-config';
import { sseEvents, type SseEvent } from './sse';

const unreachableText = 'Cannot reach Halvora. Please check your internet connection and try again.';
const sessionEndedText = 'Your session has ended. Please sign in again.';
const serverFaultText =
  'Something went wrong on our side. If this is urgent, call 999 or speak to a pharmacist.';

const tooLong = 'That took too long to come back. Check your connection and try again.';
const noAnswer = 'Could not reach the server.';
const unexpected = 'The server sent something unexpected.';
const requestFailed = 'Request failed.';

/** The one error of every server call; `userMessage` is what a screen shows. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer arrived. */
    readonly statusCode: number,
    /** The server's error code; "error" when it gave none. */
    readonly code: string = 'error',
    /**
     * Raised by a call to an "/auth/" path (or to another host). A 401 there refuses the phone, password or
     * code just given, not the stored session, so the message itself is the one to show.
     */
    readonly fromAuthPath: boolean = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  get userMessage(): string {
    if (this.statusCode === 0) return unreachableText;
    if (this.statusCode === 401 && !this.fromAuthPath) return sessionEndedText;
    if (this.statusCode < 500) return this.message !== '' ? this.message : requestFailed;
    return serverFaultText;
  }

  override toString(): string {
    return `ApiException(${this.statusCode} ${this.code}): ${this.message}`;
  }
}

/** A whole answer: its "data" part (undefined when it has none) and its "meta" part (empty when none). */
export class ApiEnvelope {
  constructor(
    readonly meta: JsonObject = {},
    readonly data: unknown = undefined,
  ) {}
}

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  config: ApiConfig;
  store: TokenStore;
  /** The HTTP client; the global fetch when not given. */
  fetch?: Fetch;
  /** Called (not awaited) after the session was cleared because the server refused it. */
  onSessionLost: () => void;
  /** Sent to our own service as "X-App-Version" (a problem report is stored with it). */
  appVersion?: string;
  /**
   * Sends an upload telling how much of it has gone (fetch cannot); by default an XMLHttpRequest where
   * there is one and no `fetch` of its own was given.
   */
  sendWithProgress?: SendWithProgress;
}

/** Told the bytes sent so far of an upload and its whole size. */
export type UploadProgress = (sent: number, total: number) => void;

export type SendWithProgress = (url: URL, init: RequestInit, onProgress: UploadProgress) => Promise<Response>;

/** An upload through XMLHttpRequest, whose upload events count the bytes as they leave. */
export const xhrSend: SendWithProgress = (url, init, onProgress) =>
  new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'POST', url.toString());
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>))
      xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => {
      const type = xhr.getResponseHeader('content-type');
      resolve(
        new Response(xhr.response as ArrayBuffer, {
          status: xhr.status,
          headers: type ? { 'content-type': type } : {},
        }),
      );
    };
    xhr.onerror = () => reject(new TypeError('The upload could not be sent.'));
    xhr.onabort = () => reject(new DOMException('The upload was stopped.', 'AbortError'));
    init.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });

const seconds = 1000;
export const normalBudgetMs = 20 * seconds;
export const slowBudgetMs = 60 * seconds;
export const transferBudgetMs = 90 * seconds;

/** What a caller may say about one request. */
export interface CallOptions {
  /** The long time budget (60 s instead of 20 s), for the few calls that wait on slow work. */
  readonly slow?: boolean;
}

function budgetOf(options: CallOptions | undefined): number {
  return options?.slow ? slowBudgetMs : normalBudgetMs;
}

class BudgetExceeded extends Error {}

/** Runs `work` with an abort signal that fires after `ms`; a late answer is ignored even if the signal is not. */
async function withinBudget<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new BudgetExceeded());
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expiry]);
  } finally {
    clearTimeout(timer);
  }
}

function isJson(bytes: ArrayBuffer): boolean {
  try {
    JSON.parse(new TextDecoder().decode(bytes));
    return true;
  } catch {
    return false;
  }
}

/** The body as text in the character set the answer declares (UTF-8 when it names none we know). */
async function bodyText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = /charset=("?)([^";]+)\1/i.exec(response.headers.get('content-type') ?? '')?.[2];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset?.trim() || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

// Form-data names and file names are quoted; quotes and line breaks are escaped as browsers do.
function quoted(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

/** The shared client of the REST API: headers, budgets, the "data" envelope, one error type. */
export class ApiClient {
  readonly config: ApiConfig;
  readonly store: TokenStore;
  readonly http: Fetch;
  readonly onSessionLost: () => void;
  private readonly appVersion: string | undefined;
  private readonly sendWithProgress: SendWithProgress | undefined;
  private readonly refusalListeners = new Set<(error: ApiException) => void>();

  constructor(options: ApiClientOptions) {
    this.appVersion = options.appVersion;
    this.config = options.config;
    this.store = options.store;
    this.http = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onSessionLost = options.onSessionLost;
    this.sendWithProgress =
      options.sendWithProgress ??
      (options.fetch === undefined && typeof XMLHttpRequest !== 'undefined' ? xhrSend : undefined);
  }

  /**
   * Hears every refusal the service itself sends, after the call's own handling: an answer that concerns
   * the whole account rather than one call (a deletion in progress, say) is acted on in one place.
   */
  onRefusal(listener: (error: ApiException) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** `path` is relative to the API root; every call has 20 s unless `options.slow` gives it 60 s. */
  get(path: string, query?: Readonly<Record<string, unknown>>, options?: CallOptions): Promise<unknown> {
    return this.send(path, this.config.resolve(path, query), { method: 'GET' }, false, options);
  }

  post(path: string, body: unknown = {}, options?: CallOptions): Promise<unknown> {
    return this.send(
      path,
      this.config.resolve(path),
      { method: 'POST', body: JSON.stringify(body ?? {}) },
      true,
      options,
    );
  }

  delete(path: string, options?: CallOptions): Promise<unknown> {
    return this.send(path, this.config.resolve(path), { method: 'DELETE' }, false, options);
  }

  /** The answer with its "meta" part, for the few answers that say more than their data. */
  async getEnvelope(
    path: string,
    query?: Readonly<Record<string, unknown>>,
    options?: CallOptions,
  ): Promise<ApiEnvelope> {
    const decoded = await this.sendRaw(
      path,
      this.config.resolve(path, query),
      { method: 'GET' },
      false,
      options,
    );
    return new ApiEnvelope(objectOr(decoded.meta), decoded.data);
  }

  /** The request headers: JSON content type when `json`, and the bearer token of the stored session. */
  async headers(json = true): Promise<Record<string, string>> {
    const session = await this.store.read();
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers.Accept = 'application/json';
    if (session && session.token !== '') headers.Authorization = `Bearer ${session.token}`;
    if (this.appVersion) headers['X-App-Version'] = this.appVersion;
    return headers;
  }

  /** One file with its fields to `path` (a certificate to "/doctor/documents", say). */
  upload(path: string, fields: Readonly<Record<string, string>>, file: LocalFile): Promise<unknown> {
    return this.uploadFiles(path, fields, [file], []);
  }

  /**
   * The fields, then one "caption" part per caption, then one "file" part per file. `onProgress` hears how
   * much has been sent, where the platform can tell.
   */
  async uploadFiles(
    path: string,
    fields: Readonly<Record<string, string>>,
    files: readonly LocalFile[],
    captions: readonly string[],
    onProgress?: UploadProgress,
  ): Promise<unknown> {
    // getRandomValues, unlike randomUUID, works on pages that are not a secure context too.
    const random = crypto.getRandomValues(new Uint8Array(16));
    const boundary = `----halvora${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    const parts: BlobPart[] = [];
    const head = (disposition: string, type?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`;
    for (const [name, value] of Object.entries(fields))
      parts.push(head(`name=${quoted(name)}`), value, '\r\n');
    for (const caption of captions) {
      parts.push(head('name="caption"', 'text/plain; charset=utf-8'), caption, '\r\n');
    }
    for (const file of files) {
      // A Blob made of Blobs refers to the files; they are read only while the request is sent.
      const content = await LocalFile.blob(file, this.http);
      parts.push(
        head(`name="file"; filename=${quoted(file.name)}`, 'application/octet-stream'),
        content,
        '\r\n',
      );
    }
    parts.push(`--${boundary}--\r\n`);
    const url = this.config.resolve(path);
    const headers = await this.headersFor(url, false);
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    const sender = this.sendWithProgress;
    const decoded = await this.decode(
      path,
      url,
      { method: 'POST', headers, body: new Blob(parts) },
      transferBudgetMs,
      onProgress && sender ? (input, init) => sender(input as URL, init ?? {}, onProgress) : this.http,
    );
    return ApiClient.unwrap(decoded);
  }

  /** The raw body of a stored file; `path` may be the absolute URL the server gave. */
  async bytes(path: string): Promise<Uint8Array> {
    const url = this.config.resolve(path);
    const headers = await this.headersFor(url, false);
    let response: Response;
    let body: ArrayBuffer;
    try {
      [response, body] = await withinBudget(transferBudgetMs, async (signal) => {
        const answer = await this.http(url, { method: 'GET', headers, signal });
        return [answer, await answer.arrayBuffer()] as const;
      });
    } catch {
      throw new ApiException(noAnswer, 0);
    }
    if (response.status < 400) return new Uint8Array(body);
    throw await this.refusal(path, response.status, 'That file could not be loaded.', 'error', isJson(body));
  }

  /**
   * The events of a streamed answer as they arrive. Nothing is sent until the sequence is first read;
   * stopping early closes the request. No time budget: an answer may stream for as long as it needs.
   */
  /**
   * Aborting `signal` closes the request at once, even while a read is waiting for the next piece (a
   * generator's return() alone would wait for it); the stream then just ends, without an error.
   */
  async *postSse(
    path: string,
    body: JsonObject,
    options: { signal?: AbortSignal } = {},
  ): AsyncGenerator<SseEvent, void, undefined> {
    const { signal } = options;
    if (signal?.aborted) return;
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const url = this.config.resolve(path);
      const headers = await this.headersFor(url, true);
      headers.Accept = 'text/event-stream';
      yield* this.sseAnswer(path, url, headers, body, controller, signal);
    } finally {
      signal?.removeEventListener('abort', abort);
      controller.abort();
    }
  }

  private async *sseAnswer(
    path: string,
    url: URL,
    headers: Record<string, string>,
    body: JsonObject,
    controller: AbortController,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<SseEvent, void, undefined> {
    if (controller.signal.aborted) return;
    let response: Response;
    try {
      response = await this.http(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      if (signal?.aborted) return;
      throw new ApiException(noAnswer, 0);
    }
    if (response.status >= 400) {
      let message = requestFailed;
      let code = 'error';
      let json = false;
      try {
        const decoded: unknown = JSON.parse(await bodyText(response));
        json = true;
        if (isObject(decoded) && isObject(decoded.error)) {
          message = text(decoded.error, 'message', requestFailed);
          code = text(decoded.error, 'code', 'error');
        }
      } catch {
        // not JSON: the fixed text stays
      }
      throw await this.refusal(path, response.status, message, code, json);
    }
    if (!response.body) return;
    // Piped under the abort, so a read waiting for the next piece ends as soon as the request is closed.
    const pieces = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>(), {
      signal: controller.signal,
    });
    try {
      yield* sseEvents(pieces);
    } catch (error) {
      if (!signal?.aborted) throw error;
    }
  }

  private async send(
    path: string,
    url: URL,
    init: RequestInit,
    json: boolean,
    options: CallOptions | undefined,
  ): Promise<unknown> {
    return ApiClient.unwrap(await this.sendRaw(path, url, init, json, options));
  }

  private async sendRaw(
    path: string,
    url: URL,
    init: RequestInit,
    json: boolean,
    options: CallOptions | undefined,
  ): Promise<JsonObject> {
    const headers = await this.headersFor(url, json);
    return this.decode(path, url, { ...init, headers }, budgetOf(options));
  }

  private static unwrap(decoded: JsonObject): unknown {
    return Object.hasOwn(decoded, 'data') ? decoded.data : decoded;
  }

  // The token goes only to the API's own server, never to another host named by an absolute URL.
  private async headersFor(url: URL, json: boolean): Promise<Record<string, string>> {
    const headers = await this.headers(json);
    if (!this.config.isOwn(url)) {
      delete headers.Authorization;
      delete headers['X-App-Version'];
    }
    return headers;
  }

  private async decode(
    path: string,
    url: URL,
    init: RequestInit,
    budgetMs: number,
    http: Fetch = this.http,
  ): Promise<JsonObject> {
    let status: number;
    let body: string;
    try {
      [status, body] = await withinBudget(budgetMs, async (signal) => {
        const response = await http(url, { ...init, signal });
        return [response.status, await bodyText(response)] as const;
      });
    } catch (error) {
      throw new ApiException(error instanceof BudgetExceeded ? tooLong : noAnswer, 0);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw await this.refusal(path, status, unexpected, 'error', false);
    }
    const answer = objectOr(decoded);
    if (status < 400) return answer;
    const error = answer.error;
    const message = isObject(error) ? text(error, 'message', requestFailed) : requestFailed;
    const code = isObject(error) ? text(error, 'code', 'error') : 'error';
    throw await this.refusal(path, status, message, code, true);
  }

  /**
   * The one rule for every failed answer of every kind of call: a 401 that the service itself sent (our
   * own host, JSON, a path outside "/auth/") means the stored session is gone, so it is cleared and the
   * app told. Anything else, a proxy's page among them, only fails the call.
   */
  private async refusal(
    path: string,
    status: number,
    message: string,
    code: string,
    fromService: boolean,
  ): Promise<ApiException> {
    const sessionPath = this.isSessionLoss(path);
    if (status === 401 && sessionPath && fromService) await this.loseSession();
    const error = new ApiException(message, status, code, !sessionPath);
    if (fromService && sessionPath) {
      for (const listener of [...this.refusalListeners]) {
        try {
          listener(error);
        } catch (failure) {
          console.warn(`ApiClient: a refusal listener failed (${String(failure)}).`);
        }
      }
    }
    return error;
  }

  // Another host never saw the token (see headersFor), so its 401 says nothing about the session.
  private isSessionLoss(path: string): boolean {
    if (!this.config.isOwn(this.config.resolve(path))) return false;
    return !this.config.pathOf(path).includes('/auth/');
  }

  private async loseSession(): Promise<void> {
    await this.store.clear();
    const failed = (error: unknown) =>
      console.warn(`ApiClient: the session-lost action failed (${String(error)}).`);
    try {
      // Not awaited; an action that returns a promise anyway must not leave its failure unhandled.
      const result: unknown = this.onSessionLost();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
