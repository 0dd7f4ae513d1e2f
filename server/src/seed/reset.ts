import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { findAccountByPhone } from '../db/accounts.js';
import { openDatabase, type Database } from '../db/database.js';
import { PracticeStore } from '../db/practice.js';
import { demoDoctorPhone, demoTraineePhone, seedDemo } from './demo.js';

/**
 * Throws away the demo accounts' practice (bookings, history, chambers, degrees, profile) and seeds
 * it again around `now`, so the demo diary is current. Other accounts are not touched.
 */
export function resetDemo(
  db: Database,
  config: Config,
  now = Date.now(),
): { doctorId: number; traineeId: number } {
  return db.transaction(() => {
    const ids = [demoDoctorPhone, demoTraineePhone]
      .map((phone) => findAccountByPhone(db, phone)?.id)
      .filter((id): id is number => id !== undefined);
    new PracticeStore(db).clearPractice(ids);
    return seedDemo(db, config, now);
  })();
}

function main(): void {
  const config = loadConfig();
  const db = openDatabase(config.dbFile);
  try {
    resetDemo(db, config);
    console.log(`Demo practice reseeded in ${config.dbFile}.`);
    console.log(`Demo doctor: ${demoDoctorPhone}, demo trainee: ${demoTraineePhone}.`);
  } finally {
    db.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(
      `Could not reset the demo practice: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  }
}
