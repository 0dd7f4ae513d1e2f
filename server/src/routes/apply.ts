import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { noStore } from '../authenticate.js';
import { findAccountByPhone, insertAccount, type Role } from '../db/accounts.js';
import { insertPendingProfile, type NewProfile } from '../db/applications.js';
import { spendCodeChallenge } from '../db/code-challenges.js';
import type { Db } from '../db/database.js';
import { refusalStatus } from '../db/errors.js';
import { setSubscribed } from '../db/subscriptions.js';
import { httpError } from '../errors.js';
import {
  AbandonOtpBody,
  DoctorApplyAnswer,
  DoctorApplyBody,
  RequestOtpBody,
  TraineeApplyAnswer,
  TraineeApplyBody,
} from '../schemas/apply.js';
import { ChallengeAnswer } from '../schemas/auth.js';
import { EmptyAnswer } from '../schemas/common.js';
import { nowSeconds } from '../services/clock.js';
import {
  checkCode,
  codeAnswer,
  refuseSpentCode,
  refuseTooManyCodes,
  storeNewCode,
} from '../services/code-challenges.js';
import { normalisePhone } from '../services/phone.js';
import { hashPassword } from '../services/secrets.js';
import { issueSession, type SessionAnswer } from '../services/sessions.js';
import { minPasswordLength } from './auth.js';
import type { RouteDeps } from './types.js';

const maxSpecialties = 4;

const codeRouteLimit = { rateLimit: { max: 10, timeWindow: '15 minutes' } };
const applyRouteLimit = { rateLimit: { max: 20, timeWindow: '1 minute' } };

const hasAccount =
  'This number already has an account. Sign in with it instead — or, if you have forgotten the password, reset it from the sign-in page.';

interface Application {
  challengeId: string;
  code: string;
  role: Role;
  fullName: string;
  password: string;
  profile: Omit<NewProfile, 'accountId' | 'role' | 'now'>;
}

function required(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed === '') httpError(422, 'missing_field', `Enter ${what}.`);
  return trimmed;
}

function checkPassword(password: string): void {
  if ([...password].length < minPasswordLength) {
    httpError(422, 'weak_password', `Choose a password of at least ${minPasswordLength} characters.`);
  }
}

const applyRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, services, codeKey }) => {
  const now = () => nowSeconds(services.clock);

  app.post(
    '/auth/request-otp',
    {
      config: codeRouteLimit,
      onRequest: noStore,
      schema: { body: RequestOtpBody, response: { 200: ChallengeAnswer } },
    },
    async (request) => {
      const number = normalisePhone(request.body.phone);
      if (!number) httpError(422, 'invalid_phone', 'Enter the 11-digit mobile number, starting with 01.');
      if (await findAccountByPhone(db, number)) httpError(409, 'account_exists', hasAccount);
      const at = now();
      await refuseTooManyCodes(db, 'signup_challenges', number, at);
      const issued = await storeNewCode(db, 'signup_challenges', number, at, {}, codeKey);
      try {
        await services.textMessages.sendCode(number, issued.code, 'phone_check');
      } catch (error) {
        app.log.error({ reason: (error as Error).message }, 'sign-up code not delivered');
        // A code nobody received must not stay usable or count against the number.
        await spendCodeChallenge(db, 'signup_challenges', issued.id, now());
        httpError(502, 'code_not_sent', 'The code could not be sent. Please try again.');
      }
      return codeAnswer(issued, config.devCodes);
    },
  );

  app.post(
    '/auth/abandon-otp',
    { schema: { body: AbandonOtpBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      await spendCodeChallenge(db, 'signup_challenges', request.body.challenge_id, now());
      return { data: {} };
    },
  );

  /** Checks the code (counting a wrong one), then makes account, profile, subscription and session at once. */
  async function apply(
    application: Application,
  ): Promise<{ session: SessionAnswer; accountId: number; phone: string }> {
    checkPassword(application.password);
    const challenge = await checkCode(
      db,
      'signup_challenges',
      application.challengeId,
      application.code,
      now(),
      codeKey,
    );
    const passwordHash = await hashPassword(application.password);
    try {
      return await db.transaction().execute(async (trx) => {
        if (!(await spendCodeChallenge(trx, 'signup_challenges', challenge.id, now()))) refuseSpentCode();
        return createApplicant(trx, challenge.phone, application, passwordHash);
      });
    } catch (error) {
      // Another application with this number went in first.
      if (refusalStatus(error) === 409) httpError(409, 'account_exists', hasAccount);
      throw error;
    }
  }

  async function createApplicant(trx: Db, phone: string, application: Application, passwordHash: string) {
    const at = now();
    const accountId = await insertAccount(trx, {
      phone,
      role: application.role,
      fullName: application.fullName,
      passwordHash,
      now: at,
    });
    await insertPendingProfile(trx, { ...application.profile, accountId, role: application.role, now: at });
    // The code that proved the number is what subscribes it with the operator.
    await setSubscribed(trx, accountId, true, at);
    const session = await issueSession(trx, services.clock, { id: accountId, role: application.role });
    return { session, accountId, phone };
  }

  app.post(
    '/doctors/apply',
    {
      config: applyRouteLimit,
      onRequest: noStore,
      schema: { body: DoctorApplyBody, response: { 200: DoctorApplyAnswer } },
    },
    async (request) => {
      const { body } = request;
      const specialties = body.specialties;
      const others = body.other_specialties.map((s) => s.trim().replace(/\s+/g, ' ')).filter((s) => s !== '');
      if (specialties.length + others.length < 1) {
        httpError(422, 'missing_field', 'Choose at least one field you practise.');
      }
      if (specialties.length + others.length > maxSpecialties) {
        httpError(422, 'too_many_specialties', 'Choose up to four fields you practise.');
      }
      const { session } = await apply({
        challengeId: body.challenge_id,
        code: body.code,
        role: 'doctor',
        fullName: required(body.full_name, 'your full name'),
        password: body.password,
        profile: {
          nameBn: body.name_bn.trim(),
          bmdcRegistration: required(body.bmdc_number, 'your BMDC registration number').toUpperCase(),
          specialties,
          otherSpecialties: others,
          languages: body.languages,
          yearsExperience: body.years_experience,
          bio: body.bio.trim(),
          college: '',
          studyStage: '',
        },
      });
      return { data: session };
    },
  );

  app.post(
    '/trainees/apply',
    {
      config: applyRouteLimit,
      onRequest: noStore,
      schema: { body: TraineeApplyBody, response: { 200: TraineeApplyAnswer } },
    },
    async (request) => {
      const { body } = request;
      const { session, accountId, phone } = await apply({
        challengeId: body.challenge_id,
        code: body.code,
        role: 'trainee',
        fullName: required(body.full_name, 'your full name'),
        password: body.password,
        profile: {
          nameBn: body.name_bn.trim(),
          bmdcRegistration: '',
          specialties: [],
          otherSpecialties: [],
          languages: body.languages,
          yearsExperience: 0,
          bio: body.bio.trim(),
          college: required(body.college, 'your medical college'),
          studyStage: required(body.study_stage, 'where you are in your studies'),
        },
      });
      // Advising is free: the subscription the code started is stopped at once.
      let billingStillOn: boolean;
      try {
        const status = await services.billing.unsubscribe(accountId, phone);
        billingStillOn = status.subscribed;
      } catch (error) {
        app.log.warn({ accountId, reason: (error as Error).message }, 'trainee subscription not stopped');
        billingStillOn = true;
      }
      return { data: { ...session, billing_still_on: billingStillOn } };
    },
  );
};

export default applyRoutes;
