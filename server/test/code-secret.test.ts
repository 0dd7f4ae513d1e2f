import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hmacHex } from '../src/services/secrets.js';
import { FakeTexts, forEachDialect, openTestDb, testCodeSecret, type Harness } from './helpers.js';

const applicant = '01811000077';

/** A second service on the same database, as another process or a copy of the rows would be. */
async function sibling(h: Harness, env: Record<string, string>) {
  const app = await buildApp(
    loadConfig({
      HALVORA_DATA_DIR: join(h.config.dataDir, 'other'),
      HALVORA_CLIENT_DIR: h.config.clientDir,
      ...env,
    }),
    {
      database: { db: h.db, dialect: h.dialect, close: async () => {} },
      services: { clock: h.clock, textMessages: new FakeTexts() },
      logger: false,
    },
  );
  const apply = async (challengeId: string, code: string) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/v1/trainees/apply',
      payload: {
        challenge_id: challengeId,
        code,
        full_name: 'Tanjila Islam',
        name_bn: '',
        college: 'Dhaka Medical College',
        study_stage: 'Intern',
        languages: ['bn'],
        bio: '',
        password: 'a long enough secret',
      },
    });
    return { status: answer.statusCode, code: answer.json().error?.code as string | undefined };
  };
  return { app, apply };
}

forEachDialect((harness, dialect) => {
  async function askCode(h: Harness) {
    const answer = await h.call('POST', '/auth/request-otp', { body: { phone: applicant, role: 'doctor' } });
    return { id: answer.body.data.challenge_id as string, code: h.texts.lastCode(applicant)! };
  }

  describe('the key of the text codes', () => {
    it('is required outside demo and development mode', async () => {
      const database = await openTestDb(dialect);
      try {
        await expect(
          buildApp(loadConfig({ HALVORA_DATA_DIR: join(database.dir, 'files') }), {
            database,
            logger: false,
          }),
        ).rejects.toThrow(/HALVORA_CODE_SECRET/);
      } finally {
        await database.close();
      }
    });

    it.each([
      ['another secret', { HALVORA_CODE_SECRET: 'x'.repeat(40) }, 'wrong_code'],
      ['the same secret', { HALVORA_CODE_SECRET: testCodeSecret }, undefined],
    ])('a copy of the rows with %s tests codes accordingly', async (_, env, refusal) => {
      const h = await harness();
      const { id, code } = await askCode(h);
      const other = await sibling(h, env);
      try {
        const answer = await other.apply(id, code);
        expect(answer.code).toBe(refusal);
      } finally {
        await other.app.close();
      }
    });

    it('in development is made once per database and shared by every process on it', async () => {
      const h = await harness({ env: { HALVORA_CODE_SECRET: '', HALVORA_DEV_CODES: '1' } });
      const { id, code } = await askCode(h);
      const other = await sibling(h, { HALVORA_DEV_CODES: '1' });
      try {
        expect((await other.apply(id, code)).status).toBe(200);
      } finally {
        await other.app.close();
      }
      const kept = await h.db.selectFrom('server_secrets').select(['name', 'value']).execute();
      expect(kept).toEqual([{ name: 'code_hash_key', value: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    });

    it('turns a code stored before it as expired', async () => {
      const h = await harness();
      const { id, code } = await askCode(h);
      // What rows looked like before: the hash keyed with the row's own salt.
      await h.db
        .updateTable('signup_challenges')
        .set({ code_salt: 'abc123', code_hash: hmacHex('abc123', code) })
        .where('id', '=', id)
        .execute();
      const other = await sibling(h, { HALVORA_CODE_SECRET: testCodeSecret });
      try {
        expect((await other.apply(id, code)).code).toBe('code_expired');
      } finally {
        await other.app.close();
      }
    });
  });
});
