import { ApiException, type ApiClient } from '../network/api-client';
import type { OfflineSource } from '../storage/offline-client';
import { localStore, type LocalStore, type PackState } from '../storage/local-store';
import { Observable } from '../util/observable';
import { isObject } from '../util/json';
import { OfflineIndex, PackRefusal } from './offline-search';

export interface PackVersion {
  readonly version: string;
  readonly parts: number;
  readonly bytes: number;
}

/**
 * The medicine pack on this phone: what is stored, the download (resumed from the last stored part), and
 * the answers of the Medicines tab when the network is gone.
 */
export class MedicinePack extends Observable implements OfflineSource {
  private stateValue: PackState | undefined;
  private loaded = false;
  private running: Promise<void> | undefined;
  private failure: string | undefined;
  private index: Promise<OfflineIndex> | undefined;
  private indexVersion: string | undefined;

  constructor(private readonly local: LocalStore = localStore) {
    super();
  }

  get state(): PackState | undefined {
    return this.stateValue;
  }

  get complete(): boolean {
    return this.stateValue !== undefined && this.stateValue.stored >= this.stateValue.parts;
  }

  get downloading(): boolean {
    return this.running !== undefined;
  }

  get error(): string | undefined {
    return this.failure;
  }

  /** Reads what is stored; once. */
  async restore(): Promise<PackState | undefined> {
    if (!this.loaded) {
      this.stateValue = await this.local.packState();
      this.loaded = true;
      this.notify();
    }
    return this.stateValue;
  }

  /** The service's current pack. */
  async latest(client: Pick<ApiClient, 'get'>): Promise<PackVersion> {
    const answer = await client.get('/medicines/pack/version');
    if (!isObject(answer) || typeof answer.version !== 'string' || typeof answer.parts !== 'number')
      throw new TypeError('The pack version should be an object with a version.');
    return { version: answer.version, parts: answer.parts, bytes: Number(answer.bytes) || 0 };
  }

  /** Fetches the parts not yet stored; a new version starts again from the first part. */
  download(client: Pick<ApiClient, 'get'>): Promise<void> {
    this.running ??= (async () => {
      this.failure = undefined;
      this.notify();
      try {
        await this.restore();
        const latest = await this.latest(client);
        let from = this.stateValue?.version === latest.version ? this.stateValue.stored : 0;
        while (from < latest.parts) {
          const answer = await client.get('/medicines/pack', { part: String(from) }, { slow: true });
          if (!isObject(answer) || answer.version !== latest.version)
            throw new ApiException('The medicines changed during the download. Please try again.', 409);
          this.stateValue = await this.local.writePackPart(latest, from, answer);
          from = this.stateValue.stored;
          this.notify();
        }
      } catch (error) {
        this.failure =
          error instanceof ApiException ? error.userMessage : 'Could not download the medicines.';
      } finally {
        this.running = undefined;
        this.notify();
      }
    })();
    return this.running;
  }

  async remove(): Promise<void> {
    await this.local.erasePack();
    this.stateValue = undefined;
    this.index = undefined;
    this.indexVersion = undefined;
    this.notify();
  }

  private async ready(): Promise<OfflineIndex | undefined> {
    await this.restore();
    const state = this.stateValue;
    if (!state || state.stored < state.parts) return undefined;
    if (this.indexVersion !== state.version || !this.index) {
      this.indexVersion = state.version;
      this.index = this.local.packParts(state.version).then((parts) => new OfflineIndex(parts));
      this.index.catch(() => (this.index = undefined));
    }
    return this.index;
  }

  async answers(
    method: 'GET' | 'POST',
    path: string,
    input: unknown,
  ): Promise<{ value: unknown } | undefined> {
    if (!path.startsWith('/medicines/') || path.startsWith('/medicines/pack')) return undefined;
    const index = await this.ready();
    if (!index) return undefined;
    const query = isObject(input) ? input : {};
    try {
      if (method === 'GET' && path === '/medicines/search')
        return { value: index.search(String(query.q ?? '')) };
      if (method === 'GET' && path === '/medicines/brands')
        return { value: index.brands(String(query.q ?? '')) };
      if (method === 'POST' && path === '/medicines/interactions') {
        const ids = Array.isArray(query.generic_ids) ? query.generic_ids.map(String) : [];
        return { value: index.interactions(ids) };
      }
      const id = /^\/medicines\/([^/]+)$/.exec(path)?.[1];
      if (method === 'GET' && id) return { value: index.page(decodeURIComponent(id)) };
    } catch (error) {
      if (error instanceof PackRefusal) throw new ApiException(error.message, error.status, error.code);
      throw error;
    }
    return undefined;
  }
}

/** The pack of this page. */
export const medicinePack = new MedicinePack();
