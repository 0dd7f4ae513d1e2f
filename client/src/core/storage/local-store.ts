import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** One GET answer of the service as it last arrived, kept for when the network is gone. */
export interface StoredAnswer {
  readonly path: string;
  /** Whose answer it is: another account signed in on this phone never sees it. */
  readonly subject: string;
  readonly json: unknown;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
}

/** What of the medicine pack is on the phone. */
export interface PackState {
  readonly version: string;
  readonly parts: number;
  /** Bytes of the whole pack as sent (compressed). */
  readonly bytes: number;
  /** Parts stored so far, from 0; the pack is complete when this equals `parts`. */
  readonly stored: number;
}

export interface PackPart {
  readonly version: string;
  readonly part: number;
  readonly json: unknown;
}

/** A file of a message waiting to be sent: its bytes are kept, not a path that may be gone. */
export interface OutboxFile {
  readonly name: string;
  readonly blob: Blob;
}

/** A message written on the phone that the service has not taken yet. */
export interface OutboxEntry {
  /** The id the app made for the message; the service stores one message per id. */
  readonly clientId: string;
  /** Whose message it is. */
  readonly subject: string;
  readonly threadId: string;
  readonly body: string;
  readonly files: readonly OutboxFile[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The service's refusal, once it gave one: the message then waits for the doctor to retry or delete it. */
  readonly refusal?: string;
}

interface Schema extends DBSchema {
  answers: { key: string; value: StoredAnswer; indexes: { savedAt: number } };
  packState: { key: string; value: PackState };
  packParts: { key: [string, number]; value: PackPart };
  outbox: { key: string; value: OutboxEntry };
}

const packKey = 'medicines';

/**
 * The app's data on the phone (IndexedDB): the practice as last loaded, and the medicine pack. Reads that
 * fail answer nothing and writes that fail are dropped: the phone's copy is a convenience, never the truth.
 */
export class LocalStore {
  private db: Promise<IDBPDatabase<Schema>> | undefined;

  /** `name`: tests give each case its own database. */
  constructor(private readonly name = 'halvora') {}

  private open(): Promise<IDBPDatabase<Schema>> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('This browser keeps no data.'));
    this.db ??= openDB<Schema>(this.name, 2, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('answers', { keyPath: 'path' });
          db.createObjectStore('packState');
          db.createObjectStore('packParts', { keyPath: ['version', 'part'] });
        }
        if (oldVersion < 2) {
          db.createObjectStore('outbox', { keyPath: 'clientId' });
          // The oldest answers go first when there are too many of a kind (conversations, say).
          tx.objectStore('answers').createIndex('savedAt', 'savedAt');
        }
      },
      // Another tab with a newer app wants the store: let it have it, and open again on the next call.
      blocking: () => {
        void this.db?.then((db) => db.close());
        this.db = undefined;
      },
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  async readAnswer(path: string, subject: string): Promise<StoredAnswer | undefined> {
    try {
      const found = await (await this.open()).get('answers', path);
      return found && found.subject === subject ? found : undefined;
    } catch {
      return undefined;
    }
  }

  async writeAnswer(answer: StoredAnswer): Promise<void> {
    try {
      await (await this.open()).put('answers', answer);
    } catch {
      // Without a copy the app only loses the offline view.
    }
  }

  /**
   * Keeps only the `keep` newest answers whose path begins with `prefix`: a copy per conversation opened
   * would otherwise grow with the years. Reads keys only, not the answers.
   */
  async pruneAnswers(prefix: string, keep: number): Promise<void> {
    try {
      const tx = (await this.open()).transaction('answers', 'readwrite');
      let seen = 0;
      let cursor = await tx.store.index('savedAt').openKeyCursor(null, 'prev');
      while (cursor) {
        const path = String(cursor.primaryKey);
        if (path.startsWith(prefix) && ++seen > keep) await tx.store.delete(path);
        cursor = await cursor.continue();
      }
      await tx.done;
    } catch {
      // Kept a while longer: the next prune tries again.
    }
  }

  /** Erases everything of the signed-in account: at sign-out and account deletion. */
  async eraseAccountData(): Promise<void> {
    try {
      const tx = (await this.open()).transaction(['answers', 'outbox'], 'readwrite');
      await Promise.all([tx.objectStore('answers').clear(), tx.objectStore('outbox').clear(), tx.done]);
    } catch (error) {
      console.warn(`LocalStore: could not erase the account's data (${String(error)}).`);
    }
  }

  /** The account's messages waiting to be sent, oldest first; none when the store cannot be read. */
  async outboxEntries(subject: string): Promise<OutboxEntry[]> {
    try {
      const all = await (await this.open()).getAll('outbox');
      return all.filter((e) => e.subject === subject).sort((a, b) => a.createdAt - b.createdAt);
    } catch {
      return [];
    }
  }

  /** Keeps (or replaces) a waiting message; false when the phone could not keep it. */
  async putOutboxEntry(entry: OutboxEntry): Promise<boolean> {
    try {
      await (await this.open()).put('outbox', entry);
      return true;
    } catch {
      return false;
    }
  }

  async deleteOutboxEntry(clientId: string): Promise<void> {
    try {
      await (await this.open()).delete('outbox', clientId);
    } catch {
      // Sent already: the service takes a repeat of its id as the same message.
    }
  }

  async packState(): Promise<PackState | undefined> {
    try {
      return await (await this.open()).get('packState', packKey);
    } catch {
      return undefined;
    }
  }

  /** Keeps one part; a part of another version than the one begun starts the pack again. */
  async writePackPart(state: Omit<PackState, 'stored'>, part: number, json: unknown): Promise<PackState> {
    const db = await this.open();
    const tx = db.transaction(['packState', 'packParts'], 'readwrite');
    const known = await tx.objectStore('packState').get(packKey);
    let stored = known && known.version === state.version ? known.stored : 0;
    if (stored === 0) await tx.objectStore('packParts').clear();
    if (part !== stored) throw new Error(`Pack part ${part} came before part ${stored}.`);
    await tx.objectStore('packParts').put({ version: state.version, part, json });
    stored = part + 1;
    const next: PackState = { ...state, stored };
    await tx.objectStore('packState').put(next, packKey);
    await tx.done;
    return next;
  }

  async packParts(version: string): Promise<unknown[]> {
    const db = await this.open();
    const parts = await db.getAll('packParts', IDBKeyRange.bound([version, 0], [version, Infinity]));
    return parts.sort((a, b) => a.part - b.part).map((p) => p.json);
  }

  async erasePack(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['packState', 'packParts'], 'readwrite');
    await tx.objectStore('packState').clear();
    await tx.objectStore('packParts').clear();
    await tx.done;
  }
}

/** The store of this page. */
export const localStore = new LocalStore();
