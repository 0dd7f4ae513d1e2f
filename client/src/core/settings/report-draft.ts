/**
 * The problem report being written, kept for the browser tab's session so a reload finds it as it was.
 * The page forgets it when it closes, after a send, and with the session (closing the page then).
 */
const key = 'halvora.report.draft';

export interface ReportDraft {
  category: string;
  message: string;
}

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export const reportDraft = {
  /** What was being written; anything unreadable counts as nothing. */
  read(categories: readonly string[]): ReportDraft | undefined {
    try {
      const raw = storage()?.getItem(key);
      if (!raw) return undefined;
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null) return undefined;
      const { category, message } = value as Record<string, unknown>;
      if (typeof category !== 'string' || !categories.includes(category)) return undefined;
      return { category, message: typeof message === 'string' ? message : '' };
    } catch {
      return undefined;
    }
  },

  write(draft: ReportDraft): void {
    try {
      storage()?.setItem(key, JSON.stringify(draft));
    } catch {
      // A full or refused store loses only the copy; the field keeps the words.
    }
  },

  clear(): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // As above.
    }
  },
};
