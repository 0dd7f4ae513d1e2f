// npm run backup -- <folder>: a consistent copy of the SQLite database (its online backup, taken while
// the service runs) and of the uploaded files, with a manifest of sizes and SHA-256 sums.
// npm run restore -- <folder>: checks a backup against its manifest and brings it back (service stopped).
// On PostgreSQL and a bucket the database's and the bucket's own tools do this (see the README).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from './config.js';
import { onlineBackup } from './db/sqlite-backup.js';
import { checkKey, filesUnder } from './services/file-store.js';

interface Entry {
  key: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  made_at: string;
  database: { size: number; sha256: string };
  files: Entry[];
}

const databaseName = 'halvora.db';
const manifestName = 'manifest.json';

async function sha256Of(path: string): Promise<{ size: number; sha256: string }> {
  const bytes = await readFile(path);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

function sqliteOnly(config: Config): void {
  if (config.databaseUrl) {
    throw new Error(
      'The database is PostgreSQL: back it up with pg_dump and restore with pg_restore (see the README).',
    );
  }
}

/** Writes a backup into `folder` (new or empty); the service may keep running and writing meanwhile. */
export async function backupTo(config: Config, folder: string): Promise<Manifest> {
  sqliteOnly(config);
  if (!existsSync(config.dbFile)) throw new Error(`There is no database at ${config.dbFile}.`);
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new Error(`${folder} is not empty: choose a new folder for the backup.`);
  }
  await mkdir(join(folder, 'files'), { recursive: true });
  const target = join(folder, databaseName);
  await onlineBackup(config.dbFile, target);
  // Files after the database: a file is stored before its record, so every record in the copy has its
  // file here (files of later records come along too and do no harm).
  const files: Entry[] = [];
  if (!config.machines.s3) {
    for await (const path of filesUnder(config.dataDir)) {
      const key = relative(config.dataDir, path).split(sep).join('/');
      if (key.endsWith('.part')) continue;
      try {
        checkKey(key);
      } catch {
        continue;
      }
      const to = join(folder, 'files', key);
      await mkdir(dirname(to), { recursive: true });
      try {
        await copyFile(path, to);
      } catch (error) {
        // Deleted since the listing (a withdrawn message): its record is gone too.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      files.push({ key, ...(await sha256Of(to)) });
    }
  }
  const manifest: Manifest = {
    made_at: new Date().toISOString(),
    database: await sha256Of(target),
    files,
  };
  await writeFile(join(folder, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Checks a backup against its manifest; the manifest when everything matches. */
export async function checkBackup(folder: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(folder, manifestName), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${folder} holds no backup (its ${manifestName} is missing or unreadable).`);
  }
  const database = await sha256Of(join(folder, databaseName)).catch(() => undefined);
  if (!database || database.sha256 !== manifest.database.sha256) {
    throw new Error('The backup’s database does not match its manifest.');
  }
  for (const entry of manifest.files) {
    // The manifest is read as data: a key that is not one the service makes is refused, not followed.
    checkKey(entry.key);
    const got = await sha256Of(join(folder, 'files', entry.key)).catch(() => undefined);
    if (!got || got.sha256 !== entry.sha256 || got.size !== entry.size) {
      throw new Error(`The backup’s file ${entry.key} does not match its manifest.`);
    }
  }
  return manifest;
}

/**
 * Brings a backup back; the service must be stopped. The database it replaces is kept beside it as
 * "<name>.before-restore-<time>", so nothing is lost by restoring the wrong folder.
 */
export async function restoreFrom(config: Config, folder: string): Promise<{ kept?: string; files: number }> {
  sqliteOnly(config);
  const manifest = await checkBackup(folder);
  await mkdir(dirname(config.dbFile), { recursive: true });
  const incoming = `${config.dbFile}.restoring`;
  await copyFile(join(folder, databaseName), incoming);
  let kept: string | undefined;
  if (existsSync(config.dbFile)) {
    kept = `${config.dbFile}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(config.dbFile, kept);
  }
  // The replaced database's log goes with it (its last commits may be only there).
  for (const suffix of ['-wal', '-shm']) {
    if (!existsSync(`${config.dbFile}${suffix}`)) continue;
    if (kept) await rename(`${config.dbFile}${suffix}`, `${kept}${suffix}`);
    else await rm(`${config.dbFile}${suffix}`, { force: true });
  }
  await rename(incoming, config.dbFile);
  if (!config.machines.s3) {
    for (const entry of manifest.files) {
      const to = join(config.dataDir, entry.key);
      await mkdir(dirname(to), { recursive: true });
      await copyFile(join(folder, 'files', entry.key), to);
    }
  }
  return { kept, files: config.machines.s3 ? 0 : manifest.files.length };
}

async function main(): Promise<void> {
  const [command, target] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !target) {
    console.error('Use: npm run backup -- <folder>, or npm run restore -- <folder>');
    process.exit(2);
  }
  const config = loadConfig();
  // Relative to where npm was run, not to the server folder npm runs the script in.
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), target);
  try {
    if (command === 'backup') {
      const manifest = await backupTo(config, folder);
      const bytes = (await stat(join(folder, databaseName))).size;
      console.log(
        `Backed up the database (${bytes} bytes) and ${manifest.files.length} files into ${folder}.` +
          (config.machines.s3 ? ' The files are in the bucket: copy it with its own tools.' : ''),
      );
    } else {
      const result = await restoreFrom(config, folder);
      console.log(
        `Restored the database to ${config.dbFile} and ${result.files} files to ${config.dataDir}.` +
          (result.kept ? ` The database it replaced is kept as ${result.kept}.` : ''),
      );
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
