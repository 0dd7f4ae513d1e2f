/**
 * Half-written messages, one per conversation, kept for the browser tab's session: a reload finds the
 * words where they were. Cleared on sign-out; a sent message clears its own.
 */
const prefix = 'halvora.draft.';

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export const drafts = {
  read(threadId: string): string {
    try {
      return storage()?.getItem(prefix + threadId) ?? '';
    } catch {
      return '';
    }
  },

  write(threadId: string, text: string): void {
    try {
      if (text === '') storage()?.removeItem(prefix + threadId);
      else storage()?.setItem(prefix + threadId, text);
    } catch {
      // A full or refused store loses only the copy; the field keeps the words.
    }
  },

  clear(): void {
    const store = storage();
    if (!store) return;
    try {
      for (const key of Object.keys(store)) if (key.startsWith(prefix)) store.removeItem(key);
    } catch {
      // As above.
    }
  },
};
