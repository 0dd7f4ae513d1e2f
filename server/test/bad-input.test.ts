import { describe, expect, it } from 'vitest';
import { insertAccount } from '../src/db/accounts.js';
import { refusalStatus } from '../src/db/errors.js';
import { addChamber } from '../src/db/chambers.js';
import { forEachDialect } from './helpers.js';

const chamber = { lat: 23.81, lng: 90.41, name: 'Popular Diagnostic Centre', fee_taka: 800 };

forEachDialect((harness) => {
  describe('control characters', () => {
    it.each([
      [
        'a NUL in a chamber name',
        '/doctor/chambers',
        { ...chamber, name: 'Popular\u0000Centre' },
        'doctor',
        'The chamber’s name holds a line break or a character',
      ],
      [
        'an escape in an area',
        '/doctor/chambers',
        { ...chamber, area: 'Dhan\u001bmondi' },
        'doctor',
        'The area holds',
      ],
      [
        'a line break in a chamber name',
        '/doctor/chambers',
        { ...chamber, name: 'Popular\nCentre' },
        'doctor',
        'The chamber’s name holds',
      ],
      [
        'a NUL in a BMDC number',
        '/trainee/qualify',
        { bmdc_number: 'A-1\u0000', specialties: ['ent'] },
        'trainee',
        'The BMDC registration number holds',
      ],
      [
        'a NUL in a Bangla name',
        '/doctor/profile',
        { name_bn: 'ফারহানা\u0000' },
        'doctor',
        'Your name in Bangla holds',
      ],
      [
        'a NUL in a biography',
        '/doctor/profile',
        { bio: 'Line one\n\u0000' },
        'doctor',
        'The text about you holds a character that cannot be saved',
      ],
    ] as const)('refuses %s with 400 naming the field', async (_case, url, body, role, message) => {
      const h = await harness();
      const token = await h.session(await h.account('01711000009', role), role);
      const answer = await h.call('POST', url, { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual({
        code: 'invalid_request',
        message: expect.stringContaining(message),
      });
    });

    it('keeps line breaks in a biography', async () => {
      const h = await harness();
      const token = await h.session(await h.account('01711000009'));
      const answer = await h.call('POST', '/doctor/profile', { token, body: { bio: 'Line one\nLine two' } });
      expect([answer.status, answer.body.data.bio]).toEqual([200, 'Line one\nLine two']);
    });
  });

  describe('values the database refuses', () => {
    it('answers a clash with 409 and an impossible value with 400, in the error object', async () => {
      const h = await harness();
      const doctor = await h.account('01711000009');
      h.app.post('/api/v1/test/duplicate', async () => {
        await insertAccount(h.db, {
          phone: '01711000009',
          role: 'doctor',
          fullName: '',
          passwordHash: 'x',
          now: 1,
        });
        return {};
      });
      h.app.post('/api/v1/test/out-of-range', async () => {
        const fields = { name: 'x', addressLine: '', area: '', city: '', district: '', phone: '' };
        await addChamber(h.db, doctor, { ...fields, feeTaka: -1, lat: 0, lng: 0 }, 1);
        return {};
      });
      const clash = await h.call('POST', '/test/duplicate', { body: {} });
      expect([clash.status, clash.body.error.code]).toEqual([409, 'conflict']);
      const range = await h.call('POST', '/test/out-of-range', { body: {} });
      expect([range.status, range.body.error.code]).toEqual([400, 'invalid_request']);
    });

    it('tells a driver refusal from a failure of the service', async () => {
      const h = await harness();
      const error = await insertAccount(h.db, {
        phone: 'x',
        role: 'nurse' as never,
        fullName: '',
        passwordHash: '',
        now: 1,
      }).catch((e: unknown) => e);
      expect(refusalStatus(error)).toBe(400);
      expect(refusalStatus(new Error('disk I/O error'))).toBeUndefined();
    });
  });
});
