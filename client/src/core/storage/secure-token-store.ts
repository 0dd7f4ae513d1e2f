import { defaultSecureKeyValue, type SecureKeyValue } from '../platform/secure-key-value';
import { int, isObject, strictText } from '../util/json';

/** A signed-in doctor: the bearer token the server issued, whose it is, and when it stops working. */
export class Session {
  constructor(
    readonly token: string,
    readonly subjectId: string,
    readonly role: string,
    /** Unix seconds: the first second at which the session is no longer valid. */
    readonly expiresAt: number,
  ) {}

  /** Missing or null values take their defaults; a wrong type (or a non-object) throws TypeError. */
  static fromJson(json: unknown): Session {
    if (!isObject(json)) throw new TypeError('A session should be a JSON object.');
    return new Session(
      strictText(json, 'token'),
      strictText(json, 'subject_id'),
      strictText(json, 'role'),
      int(json, 'expires_at'),
    );
  }

  toJson(): { token: string; subject_id: string; role: string; expires_at: number } {
    return {
      token: this.token,
      subject_id: this.subjectId,
      role: this.role,
      expires_at: Math.trunc(this.expiresAt),
    };
  }

  /** `now` in milliseconds; a session whose expiry is 0 has always expired. */
  isExpired(now: number = Date.now()): boolean {
    return Math.floor(now / 1000) >= this.expiresAt;
  }
}

/** Where the API client and the auth repository keep the session. No operation fails. */
export interface TokenStore {
  read(): Promise<Session | undefined>;
  write(session: Session): Promise<void>;
  clear(): Promise<void>;
}

export const sessionKey = 'halvora.session';

/**
 * The session in the encrypted store, read from it once per run and served from memory after that.
 * An entry that cannot be read is wiped; a write that fails still leaves the session usable this run.
 */
export class SecureTokenStore implements TokenStore {
  private cached: Session | undefined;
  private loaded = false;

  constructor(
    readonly keyValue: SecureKeyValue = defaultSecureKeyValue(),
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async read(): Promise<Session | undefined> {
    if (this.loaded) return this.cached;
    let found: Session | undefined;
    try {
      const stored = await this.keyValue.read(sessionKey);
      if (stored) {
        const decoded: unknown = JSON.parse(stored);
        if (isObject(decoded)) found = Session.fromJson(decoded);
      }
    } catch (error) {
      this.log(`SecureTokenStore: could not read the session (${String(error)}).`);
      found = undefined;
      if (!this.loaded) await this.discard();
    }
    // A write or clear that finished while the entry was being read is newer than what was read.
    if (!this.loaded) {
      this.cached = found;
      this.loaded = true;
    }
    return this.cached;
  }

  async write(session: Session): Promise<void> {
    this.cached = session;
    this.loaded = true;
    try {
      await this.keyValue.write(sessionKey, JSON.stringify(session.toJson()));
    } catch (error) {
      this.log(`SecureTokenStore: could not persist the session (${String(error)}).`);
    }
  }

  async clear(): Promise<void> {
    this.cached = undefined;
    this.loaded = true;
    await this.discard();
  }

  private async discard(): Promise<void> {
    try {
      await this.keyValue.delete(sessionKey);
    } catch (error) {
      this.log(`SecureTokenStore: could not delete the session (${String(error)}).`);
    }
  }
}
