import type { ExpressionBuilder, Generated } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

export type DevicePlatform = 'android' | 'web';

export interface DeviceTables {
  devices: {
    id: Generated<number>;
    account_id: number;
    platform: DevicePlatform;
    token: string;
    p256dh: string | null;
    auth: string | null;
    /** The session that registered it; null for rows from before devices followed sessions. */
    session_id: number | null;
    created_at: number;
    updated_at: number;
  };
}

export interface DeviceRow {
  id: number;
  account_id: number;
  platform: DevicePlatform;
  token: string;
  p256dh: string | null;
  auth: string | null;
}

/** Whether the session with this id is still live; a row of no session counts on any live one of its account. */
function heldBy(now: number) {
  return (eb: ExpressionBuilder<Database, 'devices'>) =>
    eb.or([
      eb.exists(
        eb
          .selectFrom('sessions as s')
          .select('s.id')
          .whereRef('s.id', '=', 'devices.session_id')
          .where('s.expires_at', '>', now),
      ),
      eb.and([
        eb('devices.session_id', 'is', null),
        eb.exists(
          eb
            .selectFrom('sessions as s')
            .select('s.id')
            .whereRef('s.account_id', '=', 'devices.account_id')
            .where('s.expires_at', '>', now),
        ),
      ]),
    ]);
}

/**
 * Registers a device for the session's account. A token another account registered is left with it while
 * that account is signed in there (false); once it has signed out, the token is free to take.
 */
export async function putDevice(
  db: Db,
  device: {
    accountId: number;
    sessionId: number;
    platform: DevicePlatform;
    token: string;
    p256dh: string | null;
    auth: string | null;
  },
  now: number,
): Promise<boolean> {
  const heldElsewhere = await db
    .selectFrom('devices')
    .select('id')
    .where('token', '=', device.token)
    .where('account_id', '<>', device.accountId)
    .where(heldBy(now))
    .executeTakeFirst();
  if (heldElsewhere) return false;
  await db
    .insertInto('devices')
    .values({
      account_id: device.accountId,
      session_id: device.sessionId,
      platform: device.platform,
      token: device.token,
      p256dh: device.p256dh,
      auth: device.auth,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({
        account_id: device.accountId,
        session_id: device.sessionId,
        platform: device.platform,
        p256dh: device.p256dh,
        auth: device.auth,
        updated_at: now,
      }),
    )
    .execute();
  return true;
}

/** Removes the token when this account holds it. */
export async function deleteOwnDevice(db: Db, token: string, accountId: number): Promise<void> {
  await db.deleteFrom('devices').where('token', '=', token).where('account_id', '=', accountId).execute();
}

/** Removes the token when nobody is signed in with it any more (what is left after a dead session). */
export async function deleteUnheldDevice(db: Db, token: string, now: number): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('token', '=', token)
    .where((eb) => eb.not(heldBy(now)(eb)))
    .execute();
}

/** The devices to send the account's notes to: those still signed in, none while its deletion is pending. */
export async function pushTargets(db: Db, accountId: number, now: number): Promise<DeviceRow[]> {
  return db
    .selectFrom('devices')
    .select(['id', 'account_id', 'platform', 'token', 'p256dh', 'auth'])
    .where('account_id', '=', accountId)
    .where(heldBy(now))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('account_states as st')
            .select('st.account_id')
            .where('st.account_id', '=', accountId)
            .where('st.deleted_at', 'is not', null),
        ),
      ),
    )
    .orderBy('id')
    .execute();
}

export async function deleteDeviceById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('devices').where('id', '=', id).execute();
}

/** The ids of the devices a session registered, taken off it (a password change replaces the session). */
export async function detachDevices(db: Db, sessionId: number): Promise<number[]> {
  const rows = await db
    .updateTable('devices')
    .set({ session_id: null })
    .where('session_id', '=', sessionId)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

export async function attachDevices(db: Db, ids: number[], sessionId: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('devices').set({ session_id: sessionId }).where('id', 'in', ids).execute();
}
