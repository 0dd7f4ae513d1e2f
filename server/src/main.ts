import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDb, type OpenDb } from './db/database.js';
import { demoDoctorPhone, demoTraineePhone, seedDemo } from './seed/demo.js';
import { ensureMedicineCorpus } from './seed/medicine-corpus.js';
import { prepareAssistant } from './services/assist/passage-store.js';
import { drainAndClose, Lifecycle } from './lifecycle.js';
import { PostgresLeadLock } from './db/lead-lock.js';
import { leadWorkerKey, superviseWorkers } from './workers.js';

const config = loadConfig();
const settings = {
  dbFile: config.dbFile,
  databaseUrl: config.databaseUrl,
  poolSize: config.databasePoolSize,
};

/** Answers on the configured port until SIGINT or SIGTERM; resolves with the port it listens on. */
async function serve(database: OpenDb, lead: boolean): Promise<number> {
  // On PostgreSQL every process of every machine may become the lead; the lock lets one at a time.
  const leadLock = config.databaseUrl ? new PostgresLeadLock(config.databaseUrl) : undefined;
  const lifecycle = new Lifecycle('starting');
  const app = await buildApp(config, {
    database,
    pollTelegram: lead || leadLock !== undefined,
    housekeeping: lead || leadLock !== undefined,
    leadLock,
    lifecycle,
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    await database.close();
    process.exit(1);
  }
  lifecycle.state = 'ready';
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A terminal's Ctrl-C reaches every process and the primary passes SIGTERM on as well: close once.
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void drainAndClose(app, lifecycle, config.machines).finally(async () => {
        await database.close();
        process.exit(0);
      });
    });
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

function announce(port: number, processes: number): void {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const how = processes > 1 ? ` (${processes} service processes)` : '';
  console.log(`Halvora is running at http://${host}:${port}${how}`);
  if (config.demo) {
    const password =
      process.env.HALVORA_DEMO_PASSWORD === undefined
        ? config.demoPassword
        : 'the value of HALVORA_DEMO_PASSWORD';
    console.log(
      `Demo sign-in: ${demoDoctorPhone} (registered doctor) or ${demoTraineePhone} (trainee), password ${password}`,
    );
  }
}

/** Tables, the medicine corpus and the demo practice are made once, before any process serves. */
async function prepare(): Promise<OpenDb> {
  const database = await openDb(settings);
  try {
    await ensureMedicineCorpus(database.db, database.dialect, { log: (line) => console.warn(line) });
    await prepareAssistant(database.db, database.dialect);
    if (config.demo) await seedDemo(database.db, config);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

async function runPrimary(): Promise<void> {
  const database = await prepare();
  if (config.workers === 1) {
    announce(await serve(database, true), 1);
    return;
  }
  await database.close();
  // Each process drains before it stops; it is cut only once that has had its time.
  const { drainDelayMs, shutdownGraceMs } = config.machines;
  const supervisor = superviseWorkers(
    config.workers,
    (line) => console.warn(line),
    Math.max(15_000, 2 * drainDelayMs + shutdownGraceMs + 2000),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => supervisor.stop());
  try {
    announce(await supervisor.ready, config.workers);
  } catch (error) {
    console.error((error as Error).message);
  }
  process.exit(await supervisor.done);
}

async function runWorker(): Promise<void> {
  // The primary has made the tables; a process only opens them and builds its in-memory indexes.
  const database = await openDb(settings, { migrate: false });
  await prepareAssistant(database.db, database.dialect);
  await serve(database, process.env[leadWorkerKey] === '1');
}

await (cluster.isPrimary ? runPrimary() : runWorker());
