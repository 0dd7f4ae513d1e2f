import type { Config } from '../config.js';
import { findAccountByPhone, insertAccount, type Role } from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { setSubscribed } from '../db/subscriptions.js';
import { hashPasswordSync } from '../services/secrets.js';
import { seedDemoPractice } from './demo-practice.js';

export const demoDoctorPhone = '01711000001';
export const demoTraineePhone = '01711000002';

function ensureAccount(
  db: Database,
  phone: string,
  role: Role,
  fullName: string,
  password: string,
  now: number,
) {
  const existing = findAccountByPhone(db, phone);
  if (existing) return existing.id;
  const id = insertAccount(db, { phone, role, fullName, passwordHash: hashPasswordSync(password), now });
  // Applying is what starts the subscription, so the demo accounts start subscribed.
  setSubscribed(db, id, true, now);
  return id;
}

/** Creates the demo doctor and trainee when absent, then their practice. Safe to run at every start. */
export function seedDemo(
  db: Database,
  config: Config,
  now = Date.now(),
): { doctorId: number; traineeId: number } {
  const seconds = Math.floor(now / 1000);
  const { doctorId, traineeId } = db.transaction(() => ({
    doctorId: ensureAccount(
      db,
      demoDoctorPhone,
      'doctor',
      'Dr. Farhana Rahman',
      config.demoPassword,
      seconds,
    ),
    traineeId: ensureAccount(db, demoTraineePhone, 'trainee', 'Tanjila Islam', config.demoPassword, seconds),
  }))();
  seedDemoPractice(db, { doctorId, traineeId, now });
  return { doctorId, traineeId };
}
