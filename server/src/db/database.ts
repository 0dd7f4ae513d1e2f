import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type KyselyConfig,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations/index.js';
import type { MigrationDb } from './migrations/kinds.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DbSettings {
  /** The SQLite file (or ":memory:"), used when no PostgreSQL address is given. */
  dbFile: string;
  /** postgres://… — PostgreSQL through a pool instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** Sees every statement run (tests check their query plans with it). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

export interface OpenDb {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL's connection pool, for its figures (absent on SQLite). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

/** Opens the database the settings name and brings it to the latest schema. */
export async function openDb(settings: DbSettings, options: { migrate?: boolean } = {}): Promise<OpenDb> {
  const log = settings.onQuery;
  const onQuery: KyselyConfig['log'] = log
    ? (event) => {
        if (event.level === 'query') log(event.query.sql, event.query.parameters);
      }
    : undefined;
  const opened = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.poolSize ?? 10, onQuery)
    : openSqlite(settings.dbFile, onQuery);
  if (options.migrate !== false) {
    try {
      await migrate(opened);
    } catch (error) {
      await opened.close();
      throw error;
    }
  }
  return opened;
}

// Compiling a statement costs about as much as running a small one: keep them per SQL text.
const statementCacheSize = 500;

// Several service processes may write to one file. A transaction that reads before it writes
// would otherwise find its snapshot stale when it comes to write and fail at once as busy, without
// the busy timeout ever applying: taking the write lock at BEGIN makes it wait its turn instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

function openSqlite(file: string, log: KyselyConfig['log']): OpenDb & { raw: BetterSqlite3.Database } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  // Waiting for a lock first: another process may be opening (and migrating) the same file.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on power loss; bookings must not.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const cached = {
    close: () => raw.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= statementCacheSize) statements.clear();
        statement = raw.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }), log });
  return { db, dialect: 'sqlite', raw, close: () => db.destroy() };
}

// Ids and times are bigint columns; they stay far below 2^53, so they are read as numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

function openPostgres(url: string, poolSize: number, log: KyselyConfig['log']): OpenDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as never });
  // An idle connection the server dropped must not bring the service down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  return { db, dialect: 'postgres', pool, close: () => db.destroy() };
}

function migrator(db: Kysely<unknown>, dialect: DialectName): Migrator {
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(
        Object.entries(migrations).map(([name, migration]) => [
          name,
          { up: (handle: Kysely<unknown>) => migration.up(handle as MigrationDb, dialect) },
        ]),
      );
    },
  };
  // Features number their migrations in their own ranges, so a later number may land first.
  return new Migrator({ db, provider, allowUnorderedMigrations: true });
}

/**
 * After a bulk load: lets the planners look at the data again and, on PostgreSQL, also merges what the
 * trigram indexes hold back of fast inserts (every search would otherwise read through that list).
 */
export async function analyse(db: Db, dialect: DialectName): Promise<void> {
  await sql.raw(dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
}

/** Applies every migration not yet recorded; the names applied now. */
export async function migrate(opened: OpenDb): Promise<string[]> {
  const { db, dialect } = opened;
  const raw = (opened as { raw?: BetterSqlite3.Database }).raw;
  // SQLite has no migration lock and no transactional DDL in Kysely: one immediate transaction keeps
  // a second process waiting, and a failing migration leaves nothing half done.
  if (raw) raw.exec('BEGIN IMMEDIATE');
  let result: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    result = await migrator(db as Kysely<unknown>, dialect).migrateToLatest();
    if (result.error) throw result.error;
    if (raw) raw.exec('COMMIT');
  } catch (error) {
    if (raw?.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
  const applied = (result.results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  // The planners choose between indexes by what they know of the data: let them look again. SQLite's
  // optimize only analyses where the data has changed much; PostgreSQL's ANALYZE samples every table, so
  // it runs when the schema changed (the large seed runs it itself).
  if (raw) raw.pragma('optimize');
  else if (applied.length > 0) await sql`ANALYZE`.execute(db);
  return applied;
}
