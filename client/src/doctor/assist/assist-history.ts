import { capacitorPreferences, type Preferences } from '../../core/platform/preferences';
import { int, isObject, lenientFlag, records, strictFlag, text, type JsonObject } from '../../core/util/json';

export const historyKey = 'halvora.assist.history';
const kept = 30;

/** One line of a remembered lookup. */
export class LookupLine {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    /** For an answer: drawn from labelling; undefined in lookups kept before answers carried it. */
    readonly grounded?: boolean,
  ) {}

  static fromJson(json: JsonObject): LookupLine {
    const grounded = json['g'];
    return new LookupLine(
      text(json, 't'),
      strictFlag(json, 'u'),
      typeof grounded === 'boolean' ? grounded : undefined,
    );
  }

  toJson(): JsonObject {
    return this.grounded === undefined
      ? { t: this.text, u: this.isUser }
      : { t: this.text, u: this.isUser, g: this.grounded };
  }
}

/**
 * The history's word on where a lookup's answers came from: nothing when all were from the corpus,
 * "Not from the corpus" when none was, and how many were not when only some were. A lookup kept
 * before answers carried their own flag goes by its last answer.
 */
export function notGroundedLabel(record: LookupRecord): string | undefined {
  const answers = record.lines.filter((line) => !line.isUser);
  if (!answers.some((line) => line.grounded !== undefined))
    return record.grounded ? undefined : 'Not from the corpus';
  const not = answers.filter((line) => line.grounded === false).length;
  if (not === 0) return undefined;
  if (not === answers.length) return 'Not from the corpus';
  return `${not} of ${answers.length} answers not from the corpus`;
}

/** One lookup as kept on the phone; `at` and `question` identify it. */
export class LookupRecord {
  constructor(
    readonly at: number,
    readonly question: string,
    readonly sourceCount: number,
    readonly grounded: boolean,
    readonly lines: readonly LookupLine[],
  ) {}

  /** Throws on a non-numeric "at" or "n", which makes the whole stored history unreadable. */
  static fromJson(json: JsonObject): LookupRecord {
    return new LookupRecord(
      int(json, 'at'),
      text(json, 'q'),
      int(json, 'n'),
      lenientFlag(json, 'g'),
      records(json, 'lines', LookupLine.fromJson),
    );
  }

  toJson(): JsonObject {
    return {
      at: this.at,
      q: this.question,
      n: this.sourceCount,
      g: this.grounded,
      lines: this.lines.map((line) => line.toJson()),
    };
  }

  sameAs(other: LookupRecord): boolean {
    return this.at === other.at && this.question === other.question;
  }
}

const newestFirst = (a: LookupRecord, b: LookupRecord) => b.at - a.at;

// Every operation reads and writes the whole list, so all of them, from every screen, wait in one line:
// a deletion on the history page and a save from the lookup page never overwrite each other.
let line: Promise<unknown> = Promise.resolve();
function inLine<T>(work: () => Promise<T>): Promise<T> {
  const next = line.then(work, work);
  line = next.catch(() => undefined);
  return next;
}

/** The lookups of this phone, newest first, at most 30, as one JSON text in the preference store. */
export class AssistHistory {
  /** The store in use; tests put an in-memory one here. */
  static preferences: Preferences = capacitorPreferences;

  static load(): Promise<LookupRecord[]> {
    return inLine(() => AssistHistory.read());
  }

  /** True when the record is among the 30 kept afterwards; a record already kept is replaced, not doubled. */
  static add(record: LookupRecord): Promise<boolean> {
    return inLine(() => AssistHistory.put(record));
  }

  /** True when the record is no longer stored. */
  static remove(record: LookupRecord): Promise<boolean> {
    return inLine(async () => {
      try {
        const rest = (await AssistHistory.read()).filter((r) => !r.sameAs(record));
        await AssistHistory.write(rest);
        return true;
      } catch {
        return false;
      }
    });
  }

  static clear(): Promise<void> {
    return inLine(async () => {
      try {
        await AssistHistory.preferences.remove(historyKey);
      } catch {
        // silent, like remove
      }
    });
  }

  private static async read(): Promise<LookupRecord[]> {
    try {
      const stored = await AssistHistory.preferences.get(historyKey);
      if (!stored) return [];
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isObject).map(LookupRecord.fromJson).sort(newestFirst);
    } catch {
      return [];
    }
  }

  private static async put(record: LookupRecord): Promise<boolean> {
    if (record.question.trim() === '') return false;
    try {
      const others = (await AssistHistory.read()).filter((r) => !r.sameAs(record));
      const all = [record, ...others].sort(newestFirst).slice(0, kept);
      await AssistHistory.write(all);
      return all.some((r) => r.sameAs(record));
    } catch {
      return false;
    }
  }

  private static async write(all: readonly LookupRecord[]): Promise<void> {
    await AssistHistory.preferences.set(historyKey, JSON.stringify(all.map((r) => r.toJson())));
  }
}
