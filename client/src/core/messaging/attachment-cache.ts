/**
 * Attachment bytes kept for the session, so a photo is downloaded once however often its conversation
 * opens. An attachment's address never names other bytes (a withdrawn one is gone, not replaced), so
 * nothing here goes stale. Kept in memory only: nothing of a patient's stays on the phone after sign-out.
 */
export class AttachmentCache {
  private readonly entries = new Map<string, { bytes: Promise<Uint8Array>; size: number }>();
  private total = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  /** The bytes of `url`, fetched with `fetch` the first time; a failed fetch is tried again next time. */
  get(url: string, fetch: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const found = this.entries.get(url);
    if (found) {
      // Most recently used last: the oldest go first when room is needed.
      this.entries.delete(url);
      this.entries.set(url, found);
      return found.bytes;
    }
    const bytes = fetch();
    const entry = { bytes, size: 0 };
    this.entries.set(url, entry);
    bytes.then(
      (value) => {
        if (this.entries.get(url) !== entry) return;
        entry.size = value.byteLength;
        this.total += value.byteLength;
        this.trim();
      },
      () => {
        if (this.entries.get(url) === entry) this.entries.delete(url);
      },
    );
    return bytes;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private trim(): void {
    for (const [url, entry] of this.entries) {
      if (this.total <= this.limitBytes) return;
      this.entries.delete(url);
      this.total -= entry.size;
    }
  }
}

const caches = new WeakMap<object, AttachmentCache>();

/** The cache that goes with one API client (one per run of the app). */
export function attachmentCacheOf(client: object): AttachmentCache {
  let cache = caches.get(client);
  if (!cache) {
    cache = new AttachmentCache();
    caches.set(client, cache);
  }
  return cache;
}
