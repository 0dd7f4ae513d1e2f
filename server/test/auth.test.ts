import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/services/secrets.js';
import { doctorPhone, forEachDialect, password, traineePhone, type Harness } from './helpers.js';

forEachDialect((harness) => {
  let h: Harness;

  beforeEach(async () => {
    h = await harness();
    await h.account(doctorPhone, 'doctor');
    await h.account(traineePhone, 'trainee');
  });

  const newPassword = 'a brand new secret';

  async function accountCheck(token: string) {
    return (await h.call('GET', '/account/recovery-codes', { token })).status;
  }

  async function requestCode(phone = doctorPhone) {
    const answer = await h.call('POST', '/auth/forgot-password', { body: { phone, role: 'doctor' } });
    expect(answer.status).toBe(200);
    return answer.body.data.challenge_id as string;
  }

  function reset(challengeId: string, code: string, pass = newPassword) {
    return h.call('POST', '/auth/reset-password', {
      body: { challenge_id: challengeId, code, new_password: pass },
    });
  }

  describe('sign-in', () => {
    it('answers a 30-day session whose token works and is stored only as a hash', async () => {
      const answer = await h.call('POST', '/auth/login', {
        body: { phone: doctorPhone, password, role: 'doctor' },
      });
      expect(answer.status).toBe(200);
      const session = answer.body.data;
      expect(Object.keys(session).sort()).toEqual(['expires_at', 'role', 'subject_id', 'token']);
      expect(session.role).toBe('doctor');
      expect(session.subject_id).toMatch(/^\d+$/);
      expect(session.expires_at).toBe(h.clock.ms / 1000 + 30 * 24 * 3600);
      expect(Buffer.from(session.token, 'base64url')).toHaveLength(32);
      expect(await accountCheck(session.token)).toBe(200);

      const stored = await h.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.map((row) => row.token_hash)).toEqual([sha256Hex(session.token)]);

      h.clock.advance(30 * 24 * 3600);
      expect(await accountCheck(session.token)).toBe(401);
    });

    it('signs a trainee in through the doctor app with the trainee role', async () => {
      const answer = await h.call('POST', '/auth/login', {
        body: { phone: traineePhone, password, role: 'doctor' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.data.role).toBe('trainee');
    });

    it.each([
      [
        'wrong password',
        { phone: doctorPhone, password: 'not the password', role: 'doctor' },
        'invalid_credentials',
      ],
      ['unknown number', { phone: '01999999999', password, role: 'doctor' }, 'invalid_credentials'],
      ['not a number', { phone: 'hello', password, role: 'doctor' }, 'invalid_credentials'],
      ['doctor account, trainee role', { phone: doctorPhone, password, role: 'trainee' }, 'wrong_role'],
      ['doctor account, patient role', { phone: doctorPhone, password, role: 'patient' }, 'wrong_role'],
    ])('refuses a %s with 401', async (_case, body, code) => {
      const answer = await h.call('POST', '/auth/login', { body });
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe(code);
      expect(answer.body.error.message).toEqual(expect.any(String));
    });

    it('locks a number for 15 minutes after 5 failures, even with the right password', async () => {
      const wrong = { phone: doctorPhone, password: 'wrong password', role: 'doctor' };
      for (let i = 0; i < 5; i++) {
        h.clock.advance(10);
        expect((await h.call('POST', '/auth/login', { body: wrong })).status).toBe(401);
      }
      const locked = await h.call('POST', '/auth/login', { body: { ...wrong, password } });
      expect(locked.status).toBe(429);
      expect(locked.body.error.code).toBe('too_many_attempts');
      expect(locked.body.error.message).toMatch(/Try again in 15 minutes\./);
      expect(Number(locked.headers['retry-after'])).toBe(15 * 60 - 40);

      // Another number is not affected, and the lock lifts when the first failure leaves the window.
      expect(
        (await h.call('POST', '/auth/login', { body: { phone: traineePhone, password, role: 'doctor' } }))
          .status,
      ).toBe(200);
      h.clock.advance(15 * 60 - 40);
      expect((await h.call('POST', '/auth/login', { body: { ...wrong, password } })).status).toBe(200);
    });

    it('counts tries sent all at once, so only five passwords get checked', async () => {
      const wrong = { phone: doctorPhone, password: 'wrong password', role: 'doctor' };
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => h.call('POST', '/auth/login', { body: wrong })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    });

    it('logout revokes the presented token and answers {} without one', async () => {
      const token = await h.login();
      expect(await h.call('POST', '/auth/logout', { token, body: {} })).toMatchObject({
        status: 200,
        body: { data: {} },
      });
      expect(await accountCheck(token)).toBe(401);
      expect(await h.call('POST', '/auth/logout')).toMatchObject({ status: 200, body: { data: {} } });
    });
  });

  describe('guessing a password', () => {
    const wrong = { phone: doctorPhone, password: 'wrong password', role: 'doctor' };
    const right = { ...wrong, password };

    it('locks the number only for the address that guessed: the owner elsewhere signs in at once', async () => {
      for (let i = 0; i < 5; i++) {
        await h.call('POST', '/auth/login', { body: wrong, address: '203.0.113.7' });
      }
      const there = await h.call('POST', '/auth/login', { body: right, address: '203.0.113.7' });
      expect([there.status, there.body.error.code]).toEqual([429, 'too_many_attempts']);
      const elsewhere = await h.call('POST', '/auth/login', { body: right, address: '198.51.100.20' });
      expect(elsewhere.status).toBe(200);
      expect(h.pauses).toEqual([]);
    });

    it('slows the wrong answers of guessing spread over many addresses, more each time, never the right one', async () => {
      for (let i = 0; i < 5; i++) {
        await h.call('POST', '/auth/login', { body: wrong, address: `203.0.113.${i}` });
      }
      expect(h.pauses).toEqual([]);
      for (let i = 5; i < 9; i++) {
        const answer = await h.call('POST', '/auth/login', { body: wrong, address: `203.0.113.${i}` });
        expect(answer.status).toBe(401);
      }
      expect(h.pauses).toEqual([500, 1000, 2000, 4000]);
      const owner = await h.call('POST', '/auth/login', { body: right, address: '198.51.100.20' });
      expect(owner.status).toBe(200);
      expect(h.pauses).toHaveLength(4);
    });
  });

  describe('reset by text code', () => {
    it('gives the same answer whether or not the number has an account, and texts only real accounts', async () => {
      const known = await h.call('POST', '/auth/forgot-password', {
        body: { phone: doctorPhone, role: 'doctor' },
      });
      const unknown = await h.call('POST', '/auth/forgot-password', {
        body: { phone: '01999999999', role: 'doctor' },
      });
      for (const answer of [known, unknown]) {
        expect(answer.status).toBe(200);
        expect(Object.keys(answer.body.data).sort()).toEqual(['challenge_id', 'expires_in']);
        expect(answer.body.data.expires_in).toBe(600);
      }
      expect(h.texts.sent.map((m) => m.phone)).toEqual([doctorPhone]);
      expect(h.texts.lastCode(doctorPhone)).toMatch(/^\d{6}$/);
    });

    it('sets the password with the right code, ends every session, and spends the code', async () => {
      const token = await h.login();
      const challenge = await requestCode();
      expect(await reset(challenge, h.texts.lastCode(doctorPhone)!)).toMatchObject({
        status: 200,
        body: { data: {} },
      });
      expect(await accountCheck(token)).toBe(401);
      await expect(h.login(doctorPhone, password)).rejects.toThrow();
      await h.login(doctorPhone, newPassword);
      expect((await reset(challenge, h.texts.lastCode(doctorPhone)!)).body.error.code).toBe('code_spent');
    });

    it('allows 5 wrong tries, then the challenge is spent even for the right code', async () => {
      const challenge = await requestCode();
      const code = h.texts.lastCode(doctorPhone)!;
      const wrong = code === '000000' ? '111111' : '000000';
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await reset(challenge, wrong)).body.error);
      expect(answers.map((e) => e.code)).toEqual([
        'wrong_code',
        'wrong_code',
        'wrong_code',
        'wrong_code',
        'code_spent',
      ]);
      expect(answers[0].message).toBe('That code is not right. 4 tries left.');
      expect((await reset(challenge, code)).body.error.code).toBe('code_spent');
    });

    it('refuses a code after 10 minutes', async () => {
      const challenge = await requestCode();
      h.clock.advance(600);
      const answer = await reset(challenge, h.texts.lastCode(doctorPhone)!);
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('code_expired');
    });

    it('refuses a password under 10 characters with 422 without using up the code', async () => {
      const challenge = await requestCode();
      const code = h.texts.lastCode(doctorPhone)!;
      const short = await reset(challenge, code, 'nine char');
      expect(short.status).toBe(422);
      expect(short.body.error.message).toBe('Choose a password of at least 10 characters.');
      expect((await reset(challenge, code, 'ten chars!')).status).toBe(200);
    });

    it('only the newest code of a number works', async () => {
      const first = await requestCode();
      const firstCode = h.texts.lastCode(doctorPhone)!;
      await requestCode();
      expect((await reset(first, firstCode)).body.error.code).toBe('code_spent');
    });

    it('limits codes to 3 per number in 15 minutes, for unknown numbers too', async () => {
      for (const phone of [doctorPhone, '01999999999']) {
        for (let i = 0; i < 3; i++) await requestCode(phone);
        const answer = await h.call('POST', '/auth/forgot-password', { body: { phone, role: 'doctor' } });
        expect(answer.status).toBe(429);
        expect(answer.body.error.code).toBe('too_many_codes');
      }
    });

    it('shows the code in the answer only in dev-codes mode', async () => {
      await h.close();
      const dev = await harness({ env: { HALVORA_DEV_CODES: '1' } });
      try {
        await dev.account(doctorPhone);
        const answer = await dev.call('POST', '/auth/forgot-password', {
          body: { phone: doctorPhone, role: 'doctor' },
        });
        expect(answer.body.data.dev_code).toBe(dev.texts.lastCode(doctorPhone));
      } finally {
        await dev.close();
      }
    });
  });

  describe('recovery codes', () => {
    it('makes ten single-use codes; a new set replaces the old one', async () => {
      const token = await h.login();
      expect((await h.call('GET', '/account/recovery-codes', { token })).body.data).toEqual({
        remaining: 0,
        available: true,
      });
      const first: string[] = (await h.call('POST', '/account/recovery-codes', { token, body: {} })).body.data
        .codes;
      expect(new Set(first).size).toBe(10);
      const hashes = (await h.db.selectFrom('recovery_codes').select('code_hash').execute()).map(
        (r) => r.code_hash,
      );
      expect(hashes).toHaveLength(10);
      expect(hashes).not.toContain(first[0]);

      const redeem = (code: string, pass = newPassword) =>
        h.call('POST', '/auth/recovery-reset', {
          body: { phone: doctorPhone, code, role: 'doctor', new_password: pass },
        });

      // Typed back in lower case without the dashes still works; it ends the sessions and is spent.
      expect((await redeem(first[0].toLowerCase().replaceAll('-', ''))).status).toBe(200);
      expect(await accountCheck(token)).toBe(401);
      expect((await redeem(first[0])).body.error.code).toBe('invalid_recovery_code');

      const second = await h.login(doctorPhone, newPassword);
      expect((await h.call('GET', '/account/recovery-codes', { token: second })).body.data.remaining).toBe(9);
      const fresh: string[] = (await h.call('POST', '/account/recovery-codes', { token: second, body: {} }))
        .body.data.codes;
      expect((await redeem(first[1])).status).toBe(400);
      expect((await redeem(fresh[0], 'short')).status).toBe(422);
      expect((await redeem(fresh[0], 'yet another password')).status).toBe(200);
    });

    it('a code of another account does not work for this number', async () => {
      const trainee = await h.login(traineePhone);
      const [code] = (await h.call('POST', '/account/recovery-codes', { token: trainee, body: {} })).body.data
        .codes;
      const answer = await h.call('POST', '/auth/recovery-reset', {
        body: { phone: doctorPhone, code, role: 'doctor', new_password: newPassword },
      });
      expect(answer.status).toBe(400);
    });
  });

  describe('password change', () => {
    it('rotates this device’s token and signs every other device out', async () => {
      const here = await h.login();
      const elsewhere = await h.login();
      const answer = await h.call('POST', '/auth/change-password', {
        token: here,
        body: { current_password: password, new_password: newPassword },
      });
      expect(answer.status).toBe(200);
      const fresh = answer.body.data.token;
      expect(fresh).not.toBe(here);
      expect(answer.body.data.role).toBe('doctor');
      expect([await accountCheck(here), await accountCheck(elsewhere), await accountCheck(fresh)]).toEqual([
        401, 401, 200,
      ]);
      await h.login(doctorPhone, newPassword);
    });

    it.each([
      ['a wrong current password', { current_password: 'not it at all', new_password: newPassword }, 403],
      ['a short new password', { current_password: password, new_password: 'short' }, 422],
    ])('refuses %s and keeps the session', async (_case, body, status) => {
      const token = await h.login();
      expect((await h.call('POST', '/auth/change-password', { token, body })).status).toBe(status);
      expect(await accountCheck(token)).toBe(200);
    });

    it('ends the session after five wrong current passwords, counted for the account', async () => {
      const first = await h.login();
      const second = await h.login();
      const body = { current_password: 'not it at all', new_password: newPassword };
      for (const token of [first, second, first, second]) {
        expect((await h.call('POST', '/auth/change-password', { token, body })).status).toBe(403);
      }
      const fifth = await h.call('POST', '/auth/change-password', { token: first, body });
      // Its own code: this answer comes on an "/auth/" path, where the app does not read 401 as a lost session.
      expect([fifth.status, fifth.body.error.code]).toEqual([401, 'signed_out_wrong_passwords']);
      expect(fifth.body.error.message).toMatch(/signed out/);
      expect(await accountCheck(first)).toBe(401);
      // The right password still works from a session that is left, and the count starts again.
      const changed = await h.call('POST', '/auth/change-password', {
        token: second,
        body: { current_password: password, new_password: newPassword },
      });
      expect(changed.status).toBe(200);
    });

    it.each([
      ['a well-formed body', { current_password: password, new_password: newPassword }],
      ['a malformed body', { current_password: 1 }],
    ])('needs a session, with %s too', async (_case, body) => {
      expect((await h.call('POST', '/auth/change-password', { body })).status).toBe(401);
    });
  });
});
