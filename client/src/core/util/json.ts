// The reading rules every record shares: lenient about missing keys, strict about number types.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, otherwise an empty object. */
export function objectOr(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** The text form of any JSON value; null and undefined give "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text field: the value's text form, "" (or the fallback) when missing or null. */
export function text(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  return textOf(value);
}

/** Text field that must be text: missing or null gives the fallback; any other type throws. */
export function strictText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" should be text, not ${describe(value)}`);
  return value;
}

/** Optional text that must be text: undefined when missing or null; any other type throws. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === null || value === undefined ? undefined : strictText(json, key);
}

/** Optional integer: undefined when missing or null; any other type throws. */
export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  return value === null || value === undefined ? undefined : int(json, key);
}

/** Integer field: a number truncated toward zero; missing or null gives the fallback; any other type throws. */
export function int(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" should be a number, not ${describe(value)}`);
  }
  return Math.trunc(value);
}

/** Number field kept as is; missing or null gives the fallback; any other type throws. */
export function real(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" should be a number, not ${describe(value)}`);
  }
  return value;
}

/** Optional number: undefined when missing or null; any other type throws. */
export function optionalReal(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  return real(json, key);
}

/** True only for the boolean true. */
export function strictFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** False only for the boolean false; a missing key is true. */
export function lenientFlag(json: JsonObject, key: string): boolean {
  return json[key] !== false;
}

/** List of records: non-arrays give [], non-object elements are skipped. */
export function records<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): T[] {
  return recordsOf(json[key], fromJson);
}

export function recordsOf<T>(value: unknown, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) if (isObject(element)) out.push(fromJson(element));
  return out;
}

/** List of texts: non-arrays give [], elements become text, empty texts are dropped. */
export function strings(json: JsonObject, key: string): string[] {
  return stringsOf(json[key]);
}

export function stringsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textOf).filter((s) => s !== '');
}

function describe(value: unknown): string {
  return Array.isArray(value) ? 'a list' : typeof value;
}
