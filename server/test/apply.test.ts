import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { doctorPhone, forEachDialect, password, type Harness } from './helpers.js';

const applicant = '01811000077';
const applicantPassword = 'a long enough secret';

function doctorBody(challengeId: string, code: string, extra: Record<string, unknown> = {}) {
  return {
    challenge_id: challengeId,
    code,
    full_name: 'Dr. Rumana Akter',
    name_bn: 'ডা. রুমানা আক্তার',
    bmdc_number: 'a-55555',
    specialties: ['cardiology'],
    other_specialties: ['Sports Medicine'],
    qualifications: [],
    years_experience: 9,
    languages: ['bn', 'en'],
    bio: 'Heart and lungs.',
    password: applicantPassword,
    ...extra,
  };
}

function traineeBody(challengeId: string, code: string) {
  return {
    challenge_id: challengeId,
    code,
    full_name: 'Tanjila Islam',
    name_bn: '',
    college: 'Dhaka Medical College',
    study_stage: 'Intern',
    languages: ['bn'],
    bio: '',
    password: applicantPassword,
  };
}

forEachDialect((harness) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  async function requestCode(phone = applicant) {
    const answer = await h.call('POST', '/auth/request-otp', { body: { phone, role: 'doctor' } });
    expect(answer.status).toBe(200);
    return { id: answer.body.data.challenge_id as string, code: h.texts.lastCode(phone) as string };
  }

  const accounts = () => h.db.selectFrom('accounts').select(['id', 'phone', 'role']).execute();

  it('answers that carry a new token or a development code are never stored by a cache', async () => {
    const dev = await harness({ env: { HALVORA_DEV_CODES: '1' } });
    await dev.account(doctorPhone);
    const code = async (phone: string) => {
      const answer = await dev.call('POST', '/auth/request-otp', { body: { phone, role: 'doctor' } });
      return [answer, answer.body.data.challenge_id, answer.body.data.dev_code] as const;
    };
    const [asked, doctorId, doctorCode] = await code(applicant);
    const [, traineeId, traineeCode] = await code('01811000078');
    const answers = {
      'a code request': asked,
      'a reset-code request': await dev.call('POST', '/auth/forgot-password', {
        body: { phone: doctorPhone, role: 'doctor' },
      }),
      'a sign-in': await dev.call('POST', '/auth/login', {
        body: { phone: doctorPhone, password, role: 'doctor' },
      }),
      'a doctor’s application': await dev.call('POST', '/doctors/apply', {
        body: doctorBody(doctorId, doctorCode),
      }),
      'a trainee’s application': await dev.call('POST', '/trainees/apply', {
        body: traineeBody(traineeId, traineeCode),
      }),
    };
    expect(doctorCode).toMatch(/^\d{6}$/);
    expect(
      Object.entries(answers).map(([name, answer]) => [name, answer.status, answer.headers['cache-control']]),
    ).toEqual(Object.keys(answers).map((name) => [name, 200, 'no-store']));
  });

  describe('the code', () => {
    it('is texted to a number without an account; a number with one is told to sign in', async () => {
      const { id, code } = await requestCode();
      expect(id).not.toBe('');
      expect(code).toMatch(/^\d{6}$/);
      expect(h.texts.sent.at(-1)?.purpose).toBe('phone_check');
      await h.account(doctorPhone);
      const taken = await h.call('POST', '/auth/request-otp', {
        body: { phone: doctorPhone, role: 'doctor' },
      });
      expect(taken.status).toBe(409);
      expect(taken.body.error.code).toBe('account_exists');
      expect(taken.body.error.message).toMatch(/Sign in with it instead/);
    });

    it('that could not be texted says so and cannot be used', async () => {
      h.texts.sendCode = async () => {
        throw new Error('gateway down');
      };
      const answer = await h.call('POST', '/auth/request-otp', {
        body: { phone: applicant, role: 'doctor' },
      });
      expect(answer.status).toBe(502);
      expect(answer.body.error.message).toBe('The code could not be sent. Please try again.');
      const [row] = await h.db.selectFrom('signup_challenges').select('spent_at').execute();
      expect(row.spent_at).not.toBeNull();
    });

    it('is limited to three per number in fifteen minutes, as for password reset', async () => {
      for (let i = 0; i < 3; i++) await requestCode();
      const fourth = await h.call('POST', '/auth/request-otp', {
        body: { phone: applicant, role: 'doctor' },
      });
      expect(fourth.status).toBe(429);
      h.clock.advance(15 * 60 + 1);
      await requestCode();
    });

    it.each([
      [
        'abandoned',
        async (id: string) =>
          void (await h.call('POST', '/auth/abandon-otp', { body: { challenge_id: id } })),
      ],
      ['replaced by a newer one', async () => void (await requestCode())],
      ['expired', async () => h.clock.advance(10 * 60)],
    ])('no longer works once %s', async (_how, spend) => {
      const { id, code } = await requestCode();
      await spend(id);
      const answer = await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) });
      expect(answer.status).toBe(400);
      expect(await accounts()).toEqual([]);
    });

    it('counts wrong codes and is spent after five', async () => {
      const { id, code } = await requestCode();
      const wrong = code === '000000' ? '111111' : '000000';
      for (let left = 4; left >= 1; left--) {
        const answer = await h.call('POST', '/doctors/apply', { body: doctorBody(id, wrong) });
        expect(answer.body.error.message).toBe(
          `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
        );
      }
      expect((await h.call('POST', '/doctors/apply', { body: doctorBody(id, wrong) })).body.error.code).toBe(
        'code_spent',
      );
      expect((await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) })).status).toBe(400);
    });
  });

  describe('applying', () => {
    it('makes the account, a pending hidden profile and the subscription, and signs the doctor in', async () => {
      const { id, code } = await requestCode();
      const answer = await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) });
      expect(answer.status).toBe(200);
      const session = answer.body.data;
      expect(session.role).toBe('doctor');
      const [account] = await accounts();
      expect(account).toMatchObject({ phone: applicant, role: 'doctor' });
      expect(session.subject_id).toBe(String(account.id));

      const profile = await h.call('GET', '/doctor/profile', { token: session.token });
      expect(profile.status).toBe(200);
      expect(profile.body.data).toMatchObject({
        full_name: 'Dr. Rumana Akter',
        bmdc_registration: 'A-55555',
        // The profile lists the applicant's own wording after the vocabulary's codes.
        specialties: ['cardiology', 'Sports Medicine'],
        is_public: false,
      });
      const subscription = await h.call('GET', '/account/subscription', { token: session.token });
      expect(subscription.body.data.subscribed).toBe(true);
      // The password chosen is the one to sign in with.
      expect(
        (
          await h.call('POST', '/auth/login', {
            body: { phone: applicant, password: applicantPassword, role: 'doctor' },
          })
        ).status,
      ).toBe(200);
    });

    it('a trainee’s subscription is stopped at once and the answer says it is off', async () => {
      const { id, code } = await requestCode();
      const answer = await h.call('POST', '/trainees/apply', { body: traineeBody(id, code) });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ role: 'trainee', billing_still_on: false });
      const subscription = await h.call('GET', '/account/subscription', { token: answer.body.data.token });
      expect(subscription.body.data.subscribed).toBe(false);
    });

    it('a failure in the middle of the transaction leaves no account behind, and the code still works', async () => {
      const { id, code } = await requestCode();
      // The subscription is written after the account and the profile: take its table away for a moment.
      await sql`ALTER TABLE subscriptions RENAME TO subscriptions_away`.execute(h.db);
      try {
        const failed = await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) });
        expect(failed.status).toBe(500);
      } finally {
        await sql`ALTER TABLE subscriptions_away RENAME TO subscriptions`.execute(h.db);
      }
      expect(await accounts()).toEqual([]);
      expect(await h.db.selectFrom('profiles').select('account_id').execute()).toEqual([]);
      expect(await h.db.selectFrom('sessions').select('id').execute()).toEqual([]);
      const retried = await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) });
      expect(retried.status).toBe(200);
      expect(await accounts()).toHaveLength(1);
    });

    it('the same number cannot apply twice at once', async () => {
      const { id, code } = await requestCode();
      const both = await Promise.all([
        h.call('POST', '/doctors/apply', { body: doctorBody(id, code) }),
        h.call('POST', '/doctors/apply', { body: doctorBody(id, code) }),
      ]);
      expect(both.map((a) => a.status).sort()).toEqual([200, 400]);
      expect(await accounts()).toHaveLength(1);
    });

    it.each([
      ['a short password', { password: 'nine char' }, 422],
      ['no specialty', { specialties: [], other_specialties: [] }, 422],
      [
        'five specialties',
        { specialties: ['ent', 'cardiology', 'neurology'], other_specialties: ['A', 'B'] },
        422,
      ],
      ['71 years', { years_experience: 71 }, 400],
      ['an empty name', { full_name: '   ' }, 422],
      ['a degree sent along', { qualifications: [{ degree: 'MBBS' }] }, 400],
      ['a control character', { bio: 'a\u0000b' }, 400],
    ])('refuses %s without spending the code', async (_what, extra, status) => {
      const { id, code } = await requestCode();
      const answer = await h.call('POST', '/doctors/apply', { body: doctorBody(id, code, extra) });
      expect(answer.status).toBe(status);
      expect(await accounts()).toEqual([]);
      expect((await h.call('POST', '/doctors/apply', { body: doctorBody(id, code) })).status).toBe(200);
    });
  });
});
