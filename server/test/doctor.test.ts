import { beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../src/db/accounts.js';
import type { AppointmentInput } from '../src/db/appointments.js';
import { addChamber, addRule } from '../src/db/chambers.js';
import {
  addAppointment,
  addPatient,
  addQualification,
  addRating,
  putProfile,
} from '../src/seed/practice-writers.js';
import { DAY_SECONDS } from '../src/services/dhaka-time.js';
import { forEachDialect, type Harness } from './helpers.js';

// Tuesday 10 March 2026, 10:00 in Dhaka.
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const now = NOW / 1000;
const HOUR = 3600;

forEachDialect((harness) => {
  let h: Harness;
  let phones = 0;

  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
  });

  async function account(role: Role, fullName = 'Dr. Test') {
    const id = await h.account(`0171${String(++phones).padStart(7, '0')}`, role, fullName);
    return { id, token: await h.session(id, role) };
  }

  async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
    const answer = await h.call(method, url, { token, body });
    return { status: answer.status, body: answer.body };
  }

  function kind(value: unknown): string {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'array';
    if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
    return typeof value;
  }

  /** Every key present with one of its allowed JSON types ("integer" also passes for "number"). */
  function expectShape(value: Record<string, unknown>, shape: Record<string, string>) {
    for (const [key, allowed] of Object.entries(shape)) {
      const types = allowed.split('|');
      const actual = kind(value[key]);
      const ok = types.includes(actual) || (actual === 'integer' && types.includes('number'));
      expect(ok, `${key} is ${actual}, wanted ${allowed}`).toBe(true);
    }
  }

  const bookingShape = {
    id: 'string',
    start_unix: 'integer',
    status: 'string',
    serial_number: 'integer',
    reason: 'string',
    patient_name: 'string',
    patient_age: 'integer|null',
    triage: 'object|null',
    had_report: 'boolean',
    hidden: 'boolean',
    chamber_id: 'string|null',
    chamber_name: 'string|null',
  };

  let patients = 0;
  async function visit(doctorId: number, fields: Partial<AppointmentInput> & { startUnix: number }) {
    const patientId = fields.patientId ?? (await addPatient(h.db, `Patient ${++patients}`, '', now));
    return addAppointment(
      h.db,
      {
        doctorId,
        patientId,
        chamberId: null,
        status: fields.startUnix < now ? 'completed' : 'booked',
        serialNumber: 0,
        reason: '',
        patientAge: null,
        urgency: null,
        sharedSymptomCheck: false,
        ...fields,
      },
      now,
    );
  }

  async function chamber(doctorId: number, name = 'Lalmatia Clinic') {
    const row = await addChamber(
      h.db,
      doctorId,
      {
        name,
        addressLine: 'House 1',
        area: 'Lalmatia',
        city: 'Dhaka',
        district: 'Dhaka',
        phone: '',
        feeTaka: 700,
        lat: 23.75,
        lng: 90.37,
      },
      now,
    );
    return row.id;
  }

  describe('authentication', () => {
    // The POST bodies are ones the routes would refuse: the session is checked before the body.
    it.each([
      ['GET', '/doctor/profile', undefined],
      ['GET', '/doctor/stats?days=abc', undefined],
      ['GET', '/doctor/appointments', undefined],
      ['GET', '/doctor/history', undefined],
      ['GET', '/doctor/qualifications', undefined],
      ['POST', '/doctor/profile', { bio: 5 }],
      ['POST', '/doctor/history/abc/hide', {}],
      ['POST', '/doctor/chambers', {}],
      ['POST', '/trainee/advising', { accepting: 'yes' }],
    ] as const)('%s %s without a session is 401 with the error object', async (method, path, payload) => {
      for (const token of [undefined, 'forged-token']) {
        const { status, body } = await call(method, path, token, payload);
        expect(status).toBe(401);
        expectShape(body.error, { code: 'string', message: 'string' });
      }
    });
  });

  describe('profile', () => {
    it('answers every key the app reads, with chambers, hours and the rating', async () => {
      const doctor = await account('doctor', 'Dr. Farhana Rahman');
      await putProfile(
        h.db,
        doctor.id,
        {
          nameBn: 'ডা. ফারহানা',
          specialties: ['cardiology'],
          otherSpecialties: ['Sports Medicine'],
          isPublic: true,
        },
        now,
      );
      const chamberId = await chamber(doctor.id);
      await addRule(
        h.db,
        doctor.id,
        { chamberId, weekday: 0, startMinute: 1020, endMinute: 1260, slotMinutes: 15, maxPatients: 2 },
        now,
      );
      await addQualification(
        h.db,
        doctor.id,
        { title: 'MBBS', institution: 'DMC', year: 2009, status: 'approved' },
        now,
      );
      await addQualification(h.db, doctor.id, { title: 'FCPS', institution: 'BCPS', year: 2016 }, now);

      const { status, body } = await call('GET', '/doctor/profile', doctor.token);

      expect(status).toBe(200);
      const profile = body.data;
      expectShape(profile, {
        full_name: 'string',
        name_bn: 'string',
        bmdc_registration: 'string',
        specialties: 'array',
        qualifications: 'array',
        years_experience: 'integer',
        rating: 'object',
        is_trainee: 'boolean',
        college: 'string',
        trainee_label: 'string',
        study_stage: 'string',
        accepting_advice: 'boolean',
        bio: 'string',
        is_public: 'boolean',
        status: 'string',
        status_message: 'string',
        chambers: 'array',
        availability: 'array',
      });
      expect(profile).toMatchObject({
        full_name: 'Dr. Farhana Rahman',
        specialties: ['cardiology', 'Sports Medicine'],
        qualifications: ['MBBS'],
        is_trainee: false,
        is_public: true,
      });
      expectShape(profile.rating, {
        count: 'integer',
        average: 'number',
        has_average: 'boolean',
        needed: 'integer',
      });
      expectShape(profile.chambers[0], {
        id: 'string',
        name: 'string',
        area: 'string',
        city: 'string',
        address_line: 'string',
        phone: 'string',
        fee_taka: 'integer',
        facilities: 'array',
      });
      expect(profile.availability[0]).toEqual({
        id: expect.any(String),
        chamber_id: String(chamberId),
        weekday: 0,
        weekday_name: 'Sunday',
        start_minute: 1020,
        end_minute: 1260,
        slot_minutes: 15,
        max_patients: 2,
        active: true,
      });
    });

    it('reads with defaults for an account that has no profile yet', async () => {
      const trainee = await account('trainee', 'Tanzila Islam');
      const { body } = await call('GET', '/doctor/profile', trainee.token);
      expect(body.data).toMatchObject({
        full_name: 'Tanzila Islam',
        is_trainee: true,
        is_public: false,
        accepting_advice: true,
        chambers: [],
        rating: { count: 0, average: 0, has_average: false, needed: 3 },
      });
    });

    it.each([
      [2, [9, 8], { count: 2, average: 0, has_average: false }],
      [3, [9, 8, 8], { count: 3, average: 8.3, has_average: true }],
    ])(
      'with %i ratings publishes an average only once enough patients rated',
      async (_n, scores, expected) => {
        const doctor = await account('doctor');
        for (const score of scores) {
          const patientId = await addPatient(h.db, 'Rater', '', now);
          const appointmentId = await visit(doctor.id, { patientId, startUnix: now - DAY_SECONDS });
          await addRating(h.db, { doctorId: doctor.id, patientId, appointmentId, score }, now);
        }
        const { body } = await call('GET', '/doctor/profile', doctor.token);
        expect(body.data.rating).toEqual({ ...expected, needed: 3 });
      },
    );

    it('saves the Bangla name, biography and years, and keeps the years when they are left out', async () => {
      const doctor = await account('doctor');
      const first = await call('POST', '/doctor/profile', doctor.token, {
        name_bn: 'ডা. রহমান',
        bio: '  Physician  ',
        years_experience: 12,
      });
      expect(first.status).toBe(200);
      expect(first.body.data).toMatchObject({ name_bn: 'ডা. রহমান', bio: 'Physician', years_experience: 12 });

      const second = await call('POST', '/doctor/profile', doctor.token, { name_bn: '', bio: '' });
      expect(second.body.data).toMatchObject({ name_bn: '', bio: '', years_experience: 12 });
    });

    it.each([
      [{ bio: 42 }, 'The text about you is not in the form expected.'],
      [{ years_experience: '5' }, 'Years of experience should be a whole number.'],
      [{ years_experience: 71 }, 'Years of experience should be between 0 and 70.'],
      [{ name_bn: null }, 'Your name in Bangla is not in the form expected.'],
    ])('rejects %j with a message naming the field', async (payload, message) => {
      const doctor = await account('doctor');
      const { status, body } = await call('POST', '/doctor/profile', doctor.token, payload);
      expect(status).toBe(400);
      expect(body.error.message).toBe(message);
    });
  });

  describe('appointments', () => {
    it("lists today's and later bookings of the signed-in doctor only, earliest first", async () => {
      const doctor = await account('doctor');
      const other = await account('doctor');
      const chamberId = await chamber(doctor.id);
      const yesterday = await visit(doctor.id, { startUnix: now - DAY_SECONDS });
      const earlierToday = await visit(doctor.id, { startUnix: now - 2 * HOUR });
      const tomorrow = await visit(doctor.id, {
        startUnix: now + DAY_SECONDS,
        chamberId,
        serialNumber: 2,
        reason: 'বুকে ব্যথা',
        patientAge: 58,
        urgency: 'urgent',
        sharedSymptomCheck: true,
      });
      const cancelled = await visit(doctor.id, { startUnix: now + HOUR, status: 'cancelled' });
      await visit(other.id, { startUnix: now + HOUR });

      const { status, body } = await call('GET', '/doctor/appointments', doctor.token);

      expect(status).toBe(200);
      expect(body.data.map((b: { id: string }) => b.id)).toEqual(
        [earlierToday, cancelled, tomorrow].map(String),
      );
      expect(body.data.map((b: { id: string }) => b.id)).not.toContain(String(yesterday));
      for (const booking of body.data) expectShape(booking, bookingShape);
      expect(body.data[2]).toMatchObject({
        start_unix: now + DAY_SECONDS,
        status: 'booked',
        serial_number: 2,
        reason: 'বুকে ব্যথা',
        patient_age: 58,
        triage: { urgency: 'urgent' },
        had_report: true,
        chamber_id: String(chamberId),
        chamber_name: 'Lalmatia Clinic',
      });
      expect(body.data[1]).toMatchObject({ status: 'cancelled', triage: null, patient_age: null });
    });

    it.each(['/doctor/appointments', '/doctor/history'])('answers a trainee at %s with 403', async (path) => {
      const trainee = await account('trainee');
      const { status, body } = await call('GET', path, trainee.token);
      expect(status).toBe(403);
      expect(body.error.code).toBe('forbidden');
    });
  });

  describe('history', () => {
    it.each([
      [30, ['10d']],
      [90, ['10d', '60d']],
      [undefined, ['10d', '60d', '170d']],
      [365, ['10d', '60d', '170d', '300d']],
    ])('with days=%s lists the past visits of that window, newest first', async (days, expected) => {
      const doctor = await account('doctor');
      const ids: Record<string, number> = {};
      for (const age of [60, 10, 300, 170])
        ids[`${age}d`] = await visit(doctor.id, { startUnix: now - age * DAY_SECONDS });
      await visit(doctor.id, { startUnix: now + HOUR });
      const query = days === undefined ? '' : `?days=${days}`;
      const { body } = await call('GET', `/doctor/history${query}`, doctor.token);
      expect(body.data.map((v: { id: string }) => v.id)).toEqual(expected.map((key) => String(ids[key])));
    });

    it('hides a visit from the ordinary history, lists it under hidden=1, and restores it', async () => {
      const doctor = await account('doctor');
      const kept = await visit(doctor.id, { startUnix: now - 2 * DAY_SECONDS });
      const removed = await visit(doctor.id, { startUnix: now - DAY_SECONDS, status: 'no_show' });
      const ids = async (query: string) =>
        (await call('GET', `/doctor/history${query}`, doctor.token)).body.data.map(
          (v: { id: string }) => v.id,
        );

      const hide = await call('POST', `/doctor/history/${removed}/hide`, doctor.token, {});
      expect(hide.status).toBe(200);
      expectShape(hide.body.data, bookingShape);
      expect(hide.body.data).toMatchObject({ id: String(removed), hidden: true, status: 'no_show' });
      expect(await ids('')).toEqual([String(kept)]);
      expect(await ids('?hidden=1')).toEqual([String(removed)]);
      expect(await ids('?days=30&hidden=0')).toEqual([String(kept)]);

      // Hiding twice changes nothing.
      expect((await call('POST', `/doctor/history/${removed}/hide`, doctor.token, {})).status).toBe(200);

      const restore = await call('POST', `/doctor/history/${removed}/restore`, doctor.token, {});
      expect(restore.body.data).toMatchObject({ id: String(removed), hidden: false });
      expect(await ids('')).toEqual([String(removed), String(kept)]);
      expect(await ids('?hidden=1')).toEqual([]);
    });

    it("answers 404 for another doctor's visit, an unknown id and a booking still to come", async () => {
      const doctor = await account('doctor');
      const other = await account('doctor');
      const theirs = await visit(other.id, { startUnix: now - DAY_SECONDS });
      const future = await visit(doctor.id, { startUnix: now + HOUR });
      for (const [id, action] of [
        [theirs, 'hide'],
        [theirs, 'restore'],
        [999_999, 'hide'],
        [future, 'hide'],
      ] as const) {
        const { status, body } = await call('POST', `/doctor/history/${id}/${action}`, doctor.token, {});
        expect(status, `${action} ${id}`).toBe(404);
        expect(body.error.code).toBe('not_found');
      }
      const theirHistory = await call('GET', '/doctor/history?hidden=1', other.token);
      expect(theirHistory.body.data).toEqual([]);
    });

    it.each(['?days=abc', '?days=0', '?days=12.5', '?hidden=yes'])(
      'rejects the query %s with 400',
      async (query) => {
        const doctor = await account('doctor');
        const { status, body } = await call('GET', `/doctor/history${query}`, doctor.token);
        expect(status).toBe(400);
        expect(body.error.code).toBe('invalid_request');
      },
    );

    it('rejects a path id that is not a number with 400', async () => {
      const doctor = await account('doctor');
      expect((await call('POST', '/doctor/history/abc/hide', doctor.token, {})).status).toBe(400);
    });
  });

  describe('stats', () => {
    it('counts the stored appointments of the window and nothing else', async () => {
      const doctor = await account('doctor');
      const other = await account('doctor');
      const regular = await addPatient(h.db, 'Regular', '', now);
      // Sunday 8 March and Sunday 1 March, Monday 9 March (Dhaka), all in the window.
      const sunday = now - 2 * DAY_SECONDS;
      await visit(doctor.id, { startUnix: sunday, patientId: regular, sharedSymptomCheck: true });
      await visit(doctor.id, { startUnix: sunday - 7 * DAY_SECONDS, patientId: regular });
      await visit(doctor.id, { startUnix: now - DAY_SECONDS, sharedSymptomCheck: true });
      await visit(doctor.id, { startUnix: now - 3 * HOUR, status: 'cancelled' });
      await visit(doctor.id, { startUnix: now - 4 * HOUR, status: 'no_show' });
      await visit(doctor.id, { startUnix: now - 400 * DAY_SECONDS });
      await visit(doctor.id, { startUnix: now + HOUR });
      await visit(doctor.id, { startUnix: now + 2 * HOUR, status: 'cancelled' });
      await visit(other.id, { startUnix: now - DAY_SECONDS });

      const { status, body } = await call('GET', '/doctor/stats', doctor.token);

      expect(status).toBe(200);
      expect(body.data).toEqual({
        window_days: 365,
        total: 5,
        completed: 3,
        cancelled: 1,
        no_show: 1,
        upcoming: 1,
        distinct_patients: 2,
        reports_shared: 2,
        busiest_weekday: 'Sunday',
        note: expect.stringContaining('365 days'),
      });

      const week = await call('GET', '/doctor/stats?days=7', doctor.token);
      expect(week.body.data).toMatchObject({ window_days: 7, total: 4, completed: 2, distinct_patients: 2 });
    });

    it('gives a trainee empty figures rather than an error', async () => {
      const trainee = await account('trainee');
      const { status, body } = await call('GET', '/doctor/stats', trainee.token);
      expect(status).toBe(200);
      expect(body.data).toMatchObject({ total: 0, completed: 0, distinct_patients: 0, busiest_weekday: '' });
      expect(body.data.note).not.toBe('');
    });
  });

  describe('qualifications', () => {
    it('lists the signed-in account’s claims in the order they were sent', async () => {
      const doctor = await account('doctor');
      const other = await account('doctor');
      await addQualification(
        h.db,
        doctor.id,
        { title: 'MBBS', institution: 'DMC', year: 2009, status: 'approved' },
        now - 9,
      );
      await addQualification(
        h.db,
        doctor.id,
        { title: 'CCD', institution: '', year: 0, status: 'rejected', reviewNote: 'Blurred' },
        now - 5,
      );
      await addQualification(h.db, other.id, { title: 'FCPS', institution: 'BCPS', year: 2016 }, now);

      const { body } = await call('GET', '/doctor/qualifications', doctor.token);

      expect(body.data).toEqual([
        {
          id: expect.any(String),
          title: 'MBBS',
          institution: 'DMC',
          year: 2009,
          status: 'approved',
          review_note: '',
          display: 'MBBS (DMC)',
          submitted_at_unix: now - 9,
        },
        expect.objectContaining({ title: 'CCD', status: 'rejected', review_note: 'Blurred', display: 'CCD' }),
      ]);
    });
  });

  describe('chambers and clinic hours', () => {
    const chamberBody = {
      lat: 23.8103,
      lng: 90.4125,
      name: ' Popular Diagnostic Centre ',
      address_line: 'House 16, Road 2',
      area: 'Dhanmondi',
      city: 'Dhaka',
      district: 'Dhaka',
      phone: '',
      fee_taka: 800,
    };
    const hours = { weekday: 0, start_minute: 1080, end_minute: 1260, slot_minutes: 20, max_patients: 1 };

    it('adds a chamber and hours that then show on the profile, and removes the hours', async () => {
      const doctor = await account('doctor');
      const added = await call('POST', '/doctor/chambers', doctor.token, chamberBody);
      expect(added.status).toBe(201);
      expect(added.body.data).toMatchObject({
        name: 'Popular Diagnostic Centre',
        fee_taka: 800,
        lat: 23.8103,
      });

      const rule = await call('POST', '/doctor/availability', doctor.token, {
        ...hours,
        chamber_id: added.body.data.id,
      });
      expect(rule.status).toBe(201);
      expect(rule.body.data).toMatchObject({
        chamber_id: added.body.data.id,
        weekday_name: 'Sunday',
        active: true,
      });

      const profile = (await call('GET', '/doctor/profile', doctor.token)).body.data;
      expect(profile.chambers.map((c: { id: string }) => c.id)).toEqual([added.body.data.id]);
      expect(profile.availability.map((r: { id: string }) => r.id)).toEqual([rule.body.data.id]);

      const removed = await call(
        'POST',
        `/doctor/availability/${rule.body.data.id}/delete`,
        doctor.token,
        {},
      );
      expect(removed.status).toBe(200);
      expect((await call('GET', '/doctor/profile', doctor.token)).body.data.availability).toEqual([]);
    });

    it.each([
      [{ fee_taka: '800' }, 400],
      [{ fee_taka: 0 }, 400],
      [{ lat: 91 }, 400],
      [{ name: '   ' }, 400],
    ])('rejects a chamber with %j', async (change, expected) => {
      const doctor = await account('doctor');
      const { status, body } = await call('POST', '/doctor/chambers', doctor.token, {
        ...chamberBody,
        ...change,
      });
      expect(status).toBe(expected);
      expect(body.error.code).toBe('invalid_request');
    });

    it("refuses hours at another doctor's chamber, overlapping hours and hours with no slot", async () => {
      const doctor = await account('doctor');
      const other = await account('doctor');
      const mine = String(await chamber(doctor.id));
      const theirs = String(await chamber(other.id));
      expect(
        (await call('POST', '/doctor/availability', doctor.token, { ...hours, chamber_id: mine })).status,
      ).toBe(201);

      const cases = [
        [{ ...hours, chamber_id: theirs, weekday: 1 }, 404],
        [{ ...hours, chamber_id: mine, start_minute: 1200, end_minute: 1320 }, 409],
        [{ ...hours, chamber_id: mine, weekday: 2, start_minute: 1080, end_minute: 1095 }, 400],
        [{ ...hours, chamber_id: mine, weekday: 7 }, 400],
      ] as const;
      for (const [body, expected] of cases) {
        expect(
          (await call('POST', '/doctor/availability', doctor.token, body)).status,
          JSON.stringify(body),
        ).toBe(expected);
      }
      const otherRule = (
        await addRule(
          h.db,
          other.id,
          {
            chamberId: Number(theirs),
            weekday: 3,
            startMinute: 600,
            endMinute: 700,
            slotMinutes: 20,
            maxPatients: 1,
          },
          now,
        )
      ).id;
      expect((await call('POST', `/doctor/availability/${otherRule}/delete`, doctor.token, {})).status).toBe(
        404,
      );
    });

    it('keeps chambers and hours for doctors', async () => {
      const trainee = await account('trainee');
      expect((await call('POST', '/doctor/chambers', trainee.token, chamberBody)).status).toBe(403);
    });
  });

  describe('trainee qualify and advising', () => {
    it('records the registration for review, replacing one still being checked', async () => {
      const trainee = await account('trainee');
      const first = await call('POST', '/trainee/qualify', trainee.token, {
        bmdc_number: ' a-12345 ',
        specialties: ['cardiology', 'ent'],
      });
      expect(first.status).toBe(200);
      expect(first.body.data).toMatchObject({
        bmdc_number: 'A-12345',
        specialties: ['cardiology', 'ent'],
        status: 'pending',
      });
      const second = await call('POST', '/trainee/qualify', trainee.token, {
        bmdc_number: 'A-54321',
        specialties: ['ent'],
      });
      expect(second.body.data.id).toBe(first.body.data.id);
      expect(second.body.data.bmdc_number).toBe('A-54321');
    });

    it.each([
      [{ bmdc_number: 'A-1', specialties: [] }],
      [{ bmdc_number: 'A-1', specialties: ['a', 'b', 'c', 'd', 'e'] }],
      [{ bmdc_number: '', specialties: ['ent'] }],
      [{ bmdc_number: 12345, specialties: ['ent'] }],
    ])('rejects %j', async (payload) => {
      const trainee = await account('trainee');
      expect((await call('POST', '/trainee/qualify', trainee.token, payload)).status).toBe(400);
    });

    it('switches advising and answers with the stored flag', async () => {
      const trainee = await account('trainee');
      const off = await call('POST', '/trainee/advising', trainee.token, { accepting: false });
      expect(off.body.data).toEqual({ accepting_advice: false });
      expect((await call('GET', '/doctor/profile', trainee.token)).body.data.accepting_advice).toBe(false);
      expect((await call('POST', '/trainee/advising', trainee.token, { accepting: 'yes' })).status).toBe(400);
    });

    it.each(['/trainee/qualify', '/trainee/advising'])('answers a doctor at %s with 403', async (path) => {
      const doctor = await account('doctor');
      const body = path.endsWith('advising')
        ? { accepting: true }
        : { bmdc_number: 'A-1', specialties: ['ent'] };
      expect((await call('POST', path, doctor.token, body)).status).toBe(403);
    });
  });
});
