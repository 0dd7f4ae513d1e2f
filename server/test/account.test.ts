import { beforeEach, describe, expect, it } from 'vitest';
import { LocalFileStore } from '../src/services/file-store.js';
import { eraseExpiredAccounts, recoveryWindowSeconds } from '../src/services/account-erasure.js';
import { putProfile } from '../src/seed/practice-writers.js';
import { doctorPhone, forEachDialect, type Harness } from './helpers.js';

const day = 24 * 60 * 60;

forEachDialect((harness) => {
  let h: Harness;
  let accountId: number;
  let token: string;

  beforeEach(async () => {
    h = await harness();
    accountId = await h.account(doctorPhone, 'doctor', 'Dr. Farhana Rahman');
    await putProfile(
      h.db,
      accountId,
      { bmdcRegistration: 'A-12345', isPublic: true, status: 'approved' },
      h.clock.seconds,
    );
    await h.db
      .insertInto('subscriptions')
      .values({ account_id: accountId, subscribed: 1, updated_at: h.clock.seconds })
      .execute();
    token = await h.login();
  });

  const state = async (t = token) => (await h.call('GET', '/doctor/account', { token: t })).body.data;
  const post = (path: string, t = token) => h.call('POST', `/doctor/account/${path}`, { token: t, body: {} });
  const isPublic = async () =>
    Number(
      (
        await h.db
          .selectFrom('profiles')
          .select('is_public')
          .where('account_id', '=', accountId)
          .executeTakeFirstOrThrow()
      ).is_public,
    );

  it('answers the state with the keys the app reads', async () => {
    expect(await state()).toEqual({ Deactivated: false, Deleted: false, DaysLeft: 0 });
  });

  it('a break hides the profile and keeps everything; coming back shows it again', async () => {
    expect((await post('deactivate')).body.data).toEqual({ Deactivated: true, Deleted: false, DaysLeft: 0 });
    expect(await isPublic()).toBe(0);
    // Still signed in, with the practice there.
    expect((await h.call('GET', '/doctor/profile', { token })).status).toBe(200);
    expect((await post('reactivate')).body.data).toEqual({ Deactivated: false, Deleted: false, DaysLeft: 0 });
    expect(await isPublic()).toBe(1);
  });

  it('a profile that was not yet public stays hidden after a break', async () => {
    await putProfile(
      h.db,
      accountId,
      { bmdcRegistration: 'A-12345', isPublic: false, status: 'pending' },
      h.clock.seconds,
    );
    await post('deactivate');
    await post('reactivate');
    expect(await isPublic()).toBe(0);
  });

  it('deletion signs out every session, hides the profile, stops the subscription and counts the window down', async () => {
    const other = await h.login();
    const answer = await post('delete');
    expect(answer.body.data).toEqual({ Deactivated: false, Deleted: true, DaysLeft: 183 });
    expect((await h.call('GET', '/doctor/account', { token: other })).status).toBe(401);
    expect((await h.call('GET', '/doctor/account', { token })).status).toBe(401);
    expect(await isPublic()).toBe(0);
    const subscription = await h.db
      .selectFrom('subscriptions')
      .select('subscribed')
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    expect(Number(subscription.subscribed)).toBe(0);
    h.clock.advance(182 * day + 1);
    expect(await state(await h.login())).toEqual({ Deactivated: false, Deleted: true, DaysLeft: 1 });
  });

  describe('while the deletion is pending', () => {
    const pending = {
      error: {
        code: 'account_deletion_pending',
        message: 'This account is scheduled for deletion. Restore it to use Halvora again.',
      },
    };
    const refused: [string, string, unknown][] = [
      ['GET', '/doctor/profile', undefined],
      ['POST', '/doctor/profile', { full_name: 'Dr. Someone Else' }],
      ['POST', '/doctor/chambers', { name: 'Popular', address: 'Dhanmondi' }],
      ['GET', '/doctor/appointments', undefined],
      ['POST', '/doctor/assist', { question: 'dose of paracetamol' }],
      ['POST', '/account/subscribe', {}],
      ['GET', '/account/subscription', undefined],
      ['POST', '/doctor/account/deactivate', {}],
      ['POST', '/devices', { token: 'fcm-1', platform: 'android' }],
      ['GET', '/threads', undefined],
      ['GET', '/medicines/search?q=para', undefined],
      ['POST', '/auth/change-password', { current_password: 'x', new_password: 'y' }],
      ['POST', '/reports', { text: 'hello' }],
    ];

    it('signs in, but every call other than seeing, restoring and signing out is refused', async () => {
      await post('delete');
      const back = await h.login();
      for (const [method, url, body] of refused) {
        const answer = await h.call(method as 'GET', url, { token: back, body });
        expect([url, answer.status, answer.body]).toEqual([url, 403, pending]);
      }
      const billed = await h.db
        .selectFrom('subscriptions')
        .select('subscribed')
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      expect(Number(billed.subscribed)).toBe(0);
      expect((await h.call('DELETE', '/devices/fcm-1', { token: back })).status).toBe(200);
      expect((await state(back)).Deleted).toBe(true);
      expect((await post('restore', back)).status).toBe(200);
      expect((await h.call('GET', '/doctor/profile', { token: back })).status).toBe(200);
      expect((await h.call('POST', '/auth/logout', { token: back, body: {} })).status).toBe(200);
      expect((await h.call('GET', '/doctor/account', { token: back })).status).toBe(401);
    });

    it('a break alone keeps the account at work', async () => {
      await post('deactivate');
      const back = await h.login();
      for (const url of ['/doctor/profile', '/account/subscription', '/threads']) {
        expect([url, (await h.call('GET', url, { token: back })).status]).toEqual([url, 200]);
      }
    });
  });

  it('restoring within the window brings the profile back as it was, after a break too', async () => {
    await post('deactivate');
    await post('delete');
    h.clock.advance(100 * day);
    const back = await h.login();
    expect((await post('restore', back)).body.data).toEqual({
      Deactivated: true,
      Deleted: false,
      DaysLeft: 0,
    });
    expect(await isPublic()).toBe(0);
    await post('reactivate', back);
    expect(await isPublic()).toBe(1);
  });

  it('after the window the account cannot be restored, and housekeeping erases it with its files', async () => {
    const files = new LocalFileStore(h.config.dataDir);
    await files.put('documents/nid-front', new Uint8Array([1, 2, 3]));
    await h.db
      .insertInto('documents')
      .values({
        account_id: accountId,
        kind: 'nid_front',
        file_key: 'documents/nid-front',
        media_type: 'image/jpeg',
        size: 3,
        name: 'nid.jpg',
        uploaded_at: h.clock.seconds,
      })
      .execute();
    const keeper = await h.account('01711000055', 'doctor', 'Dr. Keeps');
    await post('delete');

    // The day before the window ends nothing is erased.
    h.clock.advance(recoveryWindowSeconds - day);
    expect(await eraseExpiredAccounts(h.db, files, h.clock.seconds)).toEqual([]);
    h.clock.advance(day);
    expect((await post('restore', await h.login())).status).toBe(410);
    expect(await eraseExpiredAccounts(h.db, files, h.clock.seconds)).toEqual([accountId]);

    const left = await h.db.selectFrom('accounts').select('id').execute();
    expect(left.map((row) => row.id)).toEqual([keeper]);
    for (const table of ['profiles', 'documents', 'subscriptions', 'account_states', 'sessions'] as const) {
      expect(await h.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
    expect(await files.stream('documents/nid-front')).toBeUndefined();
    expect(
      (
        await h.call('POST', '/auth/login', {
          body: { phone: doctorPhone, password: 'correct horse battery', role: 'doctor' },
        })
      ).status,
    ).toBe(401);
  });

  it('answers 401 without a session', async () => {
    expect((await h.call('POST', '/doctor/account/delete', { body: {} })).status).toBe(401);
  });
});
