import { describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.js';
import { eraseExpiredAccounts, recoveryWindowSeconds } from '../src/services/account-erasure.js';
import { LocalFileStore } from '../src/services/file-store.js';
import { prepareAssistant } from '../src/services/assist/passage-store.js';
import { forEachDialect, type Harness } from './helpers.js';
import { fullScans } from './plan-scans.js';

const bot = {
  HALVORA_TELEGRAM_BOT_TOKEN: '123:abc',
  HALVORA_TELEGRAM_BOT_NAME: 'halvora_bot',
  HALVORA_TELEGRAM_WEBHOOK_SECRET: 's',
};

/** Every request path of the service once, the failing branches too. */
async function everyRoute(h: Harness) {
  const doctor = '01711000001';
  const trainee = '01711000002';
  const login = async (phone: string, pass: string) =>
    (await h.call('POST', '/auth/login', { body: { phone, password: pass, role: 'doctor' } })).body.data
      ?.token as string;

  await h.call('POST', '/auth/login', {
    body: { phone: doctor, password: 'not the password', role: 'doctor' },
  });
  const token = await login(doctor, 'demo password 1');
  const { challenge_id } = (
    await h.call('POST', '/auth/forgot-password', { body: { phone: doctor, role: 'doctor' } })
  ).body.data;
  const reset = { challenge_id, new_password: 'a brand new secret' };
  await h.call('POST', '/auth/reset-password', { body: { ...reset, code: 'wrong' } });
  await h.call('POST', '/auth/reset-password', { body: { ...reset, code: h.texts.lastCode(doctor) } });
  const fresh = await login(doctor, 'a brand new secret');
  const codes = (await h.call('POST', '/account/recovery-codes', { token: fresh, body: {} })).body.data.codes;
  await h.call('GET', '/account/recovery-codes', { token: fresh });
  const redeem = { phone: doctor, role: 'doctor', new_password: 'yet another secret' };
  await h.call('POST', '/auth/recovery-reset', { body: { ...redeem, code: 'nope' } });
  await h.call('POST', '/auth/recovery-reset', { body: { ...redeem, code: codes[0] } });
  const last = await login(doctor, 'yet another secret');
  const link = (await h.call('POST', '/account/telegram/link', { token: last, body: {} })).body.data
    .link_url as string;
  await h.app.inject({
    method: 'POST',
    url: '/api/v1/telegram/webhook',
    headers: { 'x-telegram-bot-api-secret-token': 's' },
    payload: { update_id: 1, message: { text: `/start ${link.split('start=')[1]}`, chat: { id: 7 } } },
  });
  await h.call('GET', '/account/telegram/status', { token: last });
  await h.call('POST', '/auth/forgot-password', { body: { phone: doctor, role: 'doctor' } });
  await h.call('POST', '/account/telegram/unlink', { token: last, body: {} });
  for (const url of ['/account/subscribe', '/account/unsubscribe'])
    await h.call('POST', url, { token: last, body: {} });
  await h.call('GET', '/account/subscription', { token: last });
  await h.call('GET', '/medicines/search?q=napa', { token: last });
  await h.call('GET', '/medicines/search?q=metfromin', { token: last });
  await h.call('GET', '/medicines/search?q=napa%20OR%20x', { token: last });
  await h.call('GET', '/medicines/brands?q=napa', { token: last });
  await h.call('GET', '/medicines/brands?q=napaa', { token: last });
  for (const q of ['maxpo', 'সেকলো', 'সেক', 'Napadol'])
    await h.call('GET', `/medicines/brands?q=${encodeURIComponent(q)}`, { token: last });
  await h.call('GET', '/medicines/summary', { token: last });
  await h.call('GET', '/medicines/paracetamol', { token: last });
  await h.call('POST', '/medicines/interactions', {
    token: last,
    body: { generic_ids: ['warfarin', 'ibuprofen'] },
  });
  for (const question of ['Paediatric azithromycin dosing', 'Napa dose', 'Who won the cricket?'])
    await h.call('POST', '/doctor/assist', { token: last, body: { question, history: [] } });

  for (const url of ['/doctor/profile', '/doctor/stats', '/doctor/appointments', '/doctor/qualifications']) {
    await h.call('GET', url, { token: last });
  }
  const history = (await h.call('GET', '/doctor/history?days=180', { token: last })).body.data;
  await h.call('POST', `/doctor/history/${history[0].id}/hide`, { token: last, body: {} });
  await h.call('GET', '/doctor/history?days=180&hidden=1', { token: last });
  // Later pages, and searches through the index (and the short one through the window), in both views.
  const firstPage = (await h.call('GET', '/doctor/history?days=365', { token: last })).body.meta;
  await h.call('GET', `/doctor/history?days=365&before=${firstPage.next ?? 'MTox'}`, { token: last });
  await h.call('GET', `/doctor/history?days=365&hidden=1&before=${firstPage.next ?? 'MTox'}`, {
    token: last,
  });
  for (const q of ['begum', '01711', 'ab', '\u09e6\u09e7\u09ed\u09e7\u09e7'])
    for (const hidden of ['0', '1'])
      await h.call('GET', `/doctor/history?q=${encodeURIComponent(q)}&hidden=${hidden}`, { token: last });
  await h.call('GET', '/doctor/stats?days=1', { token: last });
  await h.call('POST', `/doctor/history/${history[0].id}/restore`, { token: last, body: {} });
  await h.call('POST', '/doctor/profile', {
    token: last,
    body: { bio: 'Heart and diabetes.', years_experience: 15 },
  });
  const chamber = (
    await h.call('POST', '/doctor/chambers', {
      token: last,
      body: { lat: 23.8, lng: 90.4, name: 'Popular', fee_taka: 800 },
    })
  ).body.data;
  const hours = {
    chamber_id: chamber.id,
    weekday: 2,
    start_minute: 600,
    end_minute: 720,
    slot_minutes: 20,
    max_patients: 1,
  };
  const rule = (await h.call('POST', '/doctor/availability', { token: last, body: hours })).body.data;
  await h.call('POST', '/doctor/availability', { token: last, body: hours });
  await h.call('POST', `/doctor/availability/${rule.id}/delete`, { token: last, body: {} });
  // The profile's chamber changes, identity documents and degree claims.
  await h.call('POST', `/doctor/chambers/${chamber.id}`, {
    token: last,
    body: { lat: 23.8, lng: 90.4, name: 'Popular', fee_taka: 900 },
  });
  const boundary = '----plans';
  const pdf = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';
  const uploaded = await h.app.inject({
    method: 'POST',
    url: '/api/v1/doctor/documents',
    headers: {
      authorization: `Bearer ${last}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload:
      `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\ncertificate\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.pdf"\r\n\r\n${pdf}\r\n` +
      `--${boundary}--\r\n`,
  });
  const documentId = (uploaded.json() as { data: { id: string } }).data.id;
  await h.call('GET', '/doctor/documents', { token: last });
  await h.call('GET', `/doctor/documents/${documentId}/file`, { token: last });
  await h.call('POST', '/doctor/qualifications', {
    token: last,
    body: { title: 'MPH', document_ids: [documentId] },
  });
  await h.call('POST', `/doctor/chambers/${chamber.id}/delete`, { token: last, body: {} });
  await h.call('POST', '/auth/change-password', {
    token: last,
    body: { current_password: 'wrong wrong', new_password: 'the final secret' },
  });
  const final = await h.call('POST', '/auth/change-password', {
    token: last,
    body: { current_password: 'yet another secret', new_password: 'the final secret' },
  });

  const traineeToken = await login(trainee, 'demo password 1');
  await h.call('POST', '/trainee/qualify', {
    token: traineeToken,
    body: { bmdc_number: 'A-1', specialties: ['ent'] },
  });
  await h.call('POST', '/trainee/advising', { token: traineeToken, body: { accepting: false } });
  await h.call('POST', '/auth/logout', { token: final.body.data.token, body: {} });
  await h.call('POST', '/auth/logout', { token, body: {} });

  // Joining, the account's break and deletion, reports, and the erasure after the recovery window.
  const applicant = '01811000077';
  await h.call('POST', '/auth/request-otp', { body: { phone: doctor, role: 'doctor' } });
  const first = (await h.call('POST', '/auth/request-otp', { body: { phone: applicant, role: 'doctor' } }))
    .body.data.challenge_id;
  await h.call('POST', '/auth/abandon-otp', { body: { challenge_id: first } });
  const second = (await h.call('POST', '/auth/request-otp', { body: { phone: applicant, role: 'doctor' } }))
    .body.data.challenge_id;
  const application = {
    challenge_id: second,
    full_name: 'Dr. New',
    name_bn: '',
    bmdc_number: 'A-9',
    specialties: ['ent'],
    other_specialties: [],
    qualifications: [],
    years_experience: 1,
    languages: ['bn'],
    bio: '',
    password: 'applicant secret',
  };
  await h.call('POST', '/doctors/apply', { body: { ...application, code: 'wrong!' } });
  const joined = (
    await h.call('POST', '/doctors/apply', { body: { ...application, code: h.texts.lastCode(applicant) } })
  ).body.data.token as string;
  await h.call('POST', '/reports', {
    token: joined,
    body: { category: 'bug', message: 'The list is empty.' },
  });
  await h.call('GET', '/doctor/account', { token: joined });
  for (const step of ['deactivate', 'reactivate', 'delete'])
    await h.call('POST', `/doctor/account/${step}`, { token: joined, body: {} });
  const again = await login(applicant, 'applicant secret');
  await h.call('POST', '/doctor/account/restore', { token: again, body: {} });
  await h.call('POST', '/doctor/account/delete', { token: again, body: {} });
  await eraseExpiredAccounts(
    h.db,
    new LocalFileStore(h.config.dataDir),
    h.clock.seconds + recoveryWindowSeconds + 1,
  );
}

forEachDialect((harness) => {
  describe('query plans', () => {
    it('serves every request without reading a whole table', { timeout: 90_000 }, async () => {
      const h = await harness({
        env: { ...bot, HALVORA_DEMO_PASSWORD: 'demo password 1' },
        captureQueries: true,
      });
      await seedDemo(h.db, h.config, h.clock.ms);
      // As at start: the assistant's passages and name index are made before the first request.
      await prepareAssistant(h.db, h.dialect);
      h.queries.length = 0;
      await everyRoute(h);
      const statements = new Map<string, readonly unknown[]>();
      for (const query of h.queries) {
        if (/^\s*(select|insert|update|delete|with)\b/i.test(query.sql))
          statements.set(query.sql, query.parameters);
      }
      expect(statements.size).toBeGreaterThan(40);
      const found: string[] = [];
      for (const [text, parameters] of statements) {
        for (const scan of await fullScans(h, text, parameters)) found.push(`${scan} in ${text}`);
      }
      expect(found).toEqual([]);
      // The check itself sees a scan where there is one.
      const unindexed = `SELECT id FROM patients WHERE created_at = ${h.dialect === 'sqlite' ? '?' : '$1'}`;
      expect(await fullScans(h, unindexed, [0])).toHaveLength(1);
      // On SQLite, one through a whole index too.
      if (h.dialect === 'sqlite')
        expect(await fullScans(h, 'SELECT COUNT(*) FROM appointments', [])).toEqual([
          expect.stringMatching(/^SCAN appointments USING COVERING INDEX/),
        ]);
    });
  });
});
