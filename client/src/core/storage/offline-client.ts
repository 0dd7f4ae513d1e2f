import { ApiClient, ApiException, type ApiClientOptions, type CallOptions } from '../network/api-client';
import { Observable } from '../util/observable';
import type { LocalStore } from './local-store';

/** Answers a call from what is on the phone, or undefined when it cannot. */
export interface OfflineSource {
  answers(method: 'GET' | 'POST', path: string, input: unknown): Promise<{ value: unknown } | undefined>;
}

/** Whether what the practice screens show came from the phone, and from when. */
export class OfflineState extends Observable {
  private from: number | undefined;
  private fresh: number | undefined;

  /** When the answers shown were loaded (ms), while they are the phone's copy; undefined when live. */
  get showingSince(): number | undefined {
    return this.from;
  }

  /** When the practice last arrived from the service (ms), this run. */
  get loadedAt(): number | undefined {
    return this.from ?? this.fresh;
  }

  servedFromPhone(savedAt: number): void {
    if (this.from !== undefined && this.from <= savedAt) return;
    this.from = savedAt;
    this.notify();
  }

  arrived(at: number): void {
    const changed = this.from !== undefined || this.fresh === undefined;
    this.from = undefined;
    this.fresh = at;
    if (changed) this.notify();
  }

  /** Sign-out: nothing of the last account is shown any more. */
  reset(): void {
    this.from = undefined;
    this.fresh = undefined;
    this.notify();
  }
}

export interface OfflineClientOptions extends ApiClientOptions {
  readonly local: LocalStore;
  /** GET paths whose last answer is kept and served when the service cannot be reached. */
  readonly remembered: readonly string[];
  /** The path whose arrival tells that the practice is live again. */
  readonly livePath: string;
  readonly state: OfflineState;
  /** Further answers from the phone (the medicine pack). */
  readonly sources?: readonly OfflineSource[];
  readonly online?: () => boolean;
  readonly now?: () => number;
}

const unreachable = (error: unknown) => error instanceof ApiException && error.statusCode === 0;

/**
 * The API client that falls back to the phone: the practice's answers as they last arrived, and what the
 * offline sources know. Only a call that reached nobody falls back: a refusal or a server fault from the
 * service is shown as it is.
 */
export class OfflineClient extends ApiClient {
  private readonly local: LocalStore;
  private readonly remembered: ReadonlySet<string>;
  private readonly livePath: string;
  readonly offline: OfflineState;
  private readonly sources: readonly OfflineSource[];
  private readonly online: () => boolean;
  private readonly now: () => number;

  constructor(options: OfflineClientOptions) {
    super(options);
    this.local = options.local;
    this.remembered = new Set(options.remembered);
    this.livePath = options.livePath;
    this.offline = options.state;
    this.sources = options.sources ?? [];
    this.online = options.online ?? (() => globalThis.navigator?.onLine !== false);
    this.now = options.now ?? Date.now;
  }

  override async get(
    path: string,
    query?: Readonly<Record<string, unknown>>,
    options?: CallOptions,
  ): Promise<unknown> {
    if (this.remembered.has(path) && query === undefined) return this.rememberedGet(path, options);
    return this.withSources('GET', path, query, () => super.get(path, query, options));
  }

  override post(path: string, body?: unknown, options?: CallOptions): Promise<unknown> {
    return this.withSources('POST', path, body, () => super.post(path, body, options));
  }

  private async subject(): Promise<string | undefined> {
    return (await this.store.read())?.subjectId || undefined;
  }

  private async rememberedGet(path: string, options?: CallOptions): Promise<unknown> {
    try {
      const value = await super.get(path, undefined, options);
      const subject = await this.subject();
      if (subject) await this.local.writeAnswer({ path, subject, json: value, savedAt: this.now() });
      if (path === this.livePath) this.offline.arrived(this.now());
      return value;
    } catch (error) {
      if (!unreachable(error)) throw error;
      const subject = await this.subject();
      const kept = subject ? await this.local.readAnswer(path, subject) : undefined;
      if (!kept) throw error;
      this.offline.servedFromPhone(kept.savedAt);
      return kept.json;
    }
  }

  private async withSources(
    method: 'GET' | 'POST',
    path: string,
    input: unknown,
    call: () => Promise<unknown>,
  ): Promise<unknown> {
    if (this.sources.length === 0) return call();
    // Known to be offline: no need to wait for the request to time out.
    if (!this.online()) {
      const found = await this.fromSources(method, path, input);
      if (found) return found.value;
    }
    try {
      return await call();
    } catch (error) {
      if (!unreachable(error)) throw error;
      const found = await this.fromSources(method, path, input);
      if (!found) throw error;
      return found.value;
    }
  }

  private async fromSources(method: 'GET' | 'POST', path: string, input: unknown) {
    for (const source of this.sources) {
      // The phone's own refusal (an unknown page) is the answer; a store that fails is no answer.
      const found = await source.answers(method, path, input).catch((error: unknown) => {
        if (error instanceof ApiException) throw error;
        return undefined;
      });
      if (found) return found;
    }
    return undefined;
  }
}

/** The practice's offline state of this page. */
export const practiceOffline = new OfflineState();
