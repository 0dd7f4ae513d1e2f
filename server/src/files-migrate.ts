// npm run files:migrate [-- <folder>]: copies the files of a folder store (HALVORA_DATA_DIR unless a
// folder is named) into the configured bucket and checks every object by size and SHA-256. Safe to
// run again: an object already there with the same bytes is not sent twice.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.js';
import { checkKey, filesUnder } from './services/file-store.js';
import { S3FileStore } from './services/s3-file-store.js';

export interface MigrationResult {
  copied: number;
  alreadyThere: number;
  /** Keys whose object does not match the file after copying, or could not be copied. */
  failed: { key: string; reason: string }[];
  /** Files whose names are not keys the service makes (left out). */
  skipped: string[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function storedHash(store: S3FileStore, key: string): Promise<string | undefined> {
  const stream = await store.stream(key);
  if (!stream) return undefined;
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function migrateFiles(
  folder: string,
  store: S3FileStore,
  log: (line: string) => void = () => {},
): Promise<MigrationResult> {
  const result: MigrationResult = { copied: 0, alreadyThere: 0, failed: [], skipped: [] };
  for await (const path of filesUnder(folder)) {
    const name = relative(folder, path).split(sep).join('/');
    // Half-written files of the folder store never became a record.
    if (name.endsWith('.part')) continue;
    let key: string;
    try {
      key = checkKey(name);
    } catch {
      result.skipped.push(name);
      continue;
    }
    try {
      const bytes = await readFile(path);
      const want = sha256(bytes);
      const size = await store.size(key);
      if (size === bytes.length && (await storedHash(store, key)) === want) {
        result.alreadyThere += 1;
        continue;
      }
      await store.put(key, bytes);
      const [gotSize, gotHash] = [await store.size(key), await storedHash(store, key)];
      if (gotSize !== bytes.length || gotHash !== want) {
        result.failed.push({ key, reason: `stored ${gotSize ?? 'nothing'} bytes, hash ${gotHash ?? '-'}` });
        continue;
      }
      result.copied += 1;
      if (result.copied % 500 === 0) log(`${result.copied} files copied…`);
    } catch (error) {
      result.failed.push({ key, reason: (error as Error).message });
    }
  }
  return result;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (!config.machines.s3) {
    console.error(
      'Set HALVORA_S3_BUCKET (and the other HALVORA_S3_ settings) to name the bucket to copy into.',
    );
    process.exit(2);
  }
  const named = process.argv[2];
  // Relative to where npm was run, not to the server folder npm runs the script in.
  const folder = named ? resolve(process.env.INIT_CWD ?? process.cwd(), named) : config.dataDir;
  const store = new S3FileStore(config.machines.s3);
  console.log(`Copying the files of ${folder} into the bucket ${store.bucket}…`);
  const result = await migrateFiles(folder, store, (line) => console.log(line));
  store.close();
  console.log(
    `${result.copied} copied, ${result.alreadyThere} already there with the same bytes, ` +
      `${result.failed.length} failed, ${result.skipped.length} left out (not a file of the service).`,
  );
  for (const name of result.skipped) console.log(`  left out: ${name}`);
  for (const { key, reason } of result.failed) console.error(`  failed: ${key}: ${reason}`);
  process.exit(result.failed.length > 0 ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
