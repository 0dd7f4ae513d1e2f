import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { demoDoctorPhone, demoTraineePhone, seedDemo } from './seed/demo.js';

const config = loadConfig();
const db = openDatabase(config.dbFile);
if (config.demo) seedDemo(db, config);

const app = await buildApp(config, { db, pollTelegram: true });

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  db.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`Halvora is running at http://${host}:${port}`);
if (config.demo) {
  const password =
    process.env.HALVORA_DEMO_PASSWORD === undefined
      ? config.demoPassword
      : 'the value of HALVORA_DEMO_PASSWORD';
  console.log(
    `Demo sign-in: ${demoDoctorPhone} (registered doctor) or ${demoTraineePhone} (trainee), password ${password}`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
