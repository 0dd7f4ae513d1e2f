import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export type { Database };

// Read from the sources in both src and dist, so the SQL files are never copied by the build.
const migrationsDir = fileURLToPath(new URL('../../src/db/migrations/', import.meta.url));
const migrationName = /^\d{3}-[a-z0-9-]+\.sql$/;

/** Opens (creating when needed) the SQLite file with WAL and foreign keys, migrated to the latest schema. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  // Waiting for a lock first: another process may be opening (and migrating) the same file.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Applies every NNN-name.sql not yet recorded, in order, each in its own transaction. */
export function migrate(db: Database, dir = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const pending = readdirSync(dir)
    .filter((name) => migrationName.test(name) && !applied.has(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const done: string[] = [];
  for (const name of pending) {
    const sql = readFileSync(`${dir}/${name}`, 'utf8');
    // Checked again under the write lock, in case another process applied it meanwhile.
    const ran = db
      .transaction(() => {
        if (isApplied.get(name)) return false;
        db.exec(sql);
        record.run(name, Math.floor(Date.now() / 1000));
        return true;
      })
      .immediate();
    if (ran) done.push(name);
  }
  return done;
}

const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement, compiled once per database and reused. */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Statement<P, R> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared as unknown as Statement<P, R>;
}

/** The SQL of every statement prepared through `statement` on this database, for checking query plans. */
export function preparedSql(db: Database): string[] {
  return [...(cache.get(db)?.keys() ?? [])];
}
