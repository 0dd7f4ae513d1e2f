import { beforeEach, describe, expect, it } from 'vitest';
import { bookingsFrom, hideVisit, historyPage } from '../src/db/appointments.js';
import { seedDemo } from '../src/seed/demo.js';
import { seedDemoPractice } from '../src/seed/demo-practice.js';
import { addAppointment, addPatient } from '../src/seed/practice-writers.js';
import { resetDemo } from '../src/seed/reset.js';
import { DAY_SECONDS, localDayStart } from '../src/services/dhaka-time.js';
import { forEachDialect, type Harness } from './helpers.js';

interface Visit {
  id: string;
  start_unix: number;
  status: string;
  serial_number: number;
  reason: string;
  patient_age: number | null;
  triage: { urgency: string } | null;
  had_report: boolean;
}

/** A Dhaka wall-clock time in March 2026 as epoch milliseconds. */
const dhaka = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 6, minute);
const BANGLA = /[\u0980-\u09FF]/;

forEachDialect((harness) => {
  let h: Harness;

  beforeEach(async () => {
    h = await harness();
  });

  function tokenFor(id: number, role: 'doctor' | 'trainee') {
    return h.session(id, role);
  }

  async function get(url: string, token: string) {
    const answer = await h.call('GET', url, { token });
    expect(answer.status, url).toBe(200);
    return answer.body.data;
  }

  describe('the demo practice', () => {
    it.each([
      ['just after midnight on a Friday', dhaka(13, 0, 5)],
      ['a Tuesday morning', dhaka(10, 9)],
      ['a Sunday evening', dhaka(8, 18, 30)],
      ['late on a Thursday', dhaka(12, 23, 50)],
    ])('seeded %s has a believable diary around that moment', async (_when, now) => {
      h.clock.ms = now;
      const { doctorId } = await seedDemo(h.db, h.config, now);
      const nowS = Math.floor(now / 1000);
      const today = localDayStart(nowS);
      const bookings: Visit[] = await get('/doctor/appointments', await tokenFor(doctorId, 'doctor'));

      const future = bookings.filter((b) => b.start_unix >= nowS);
      const upcoming = future.filter((b) => b.status !== 'cancelled');
      const onDay = (offset: number) =>
        upcoming.filter((b) => localDayStart(b.start_unix) === today + offset * DAY_SECONDS);
      expect(upcoming.length).toBeGreaterThanOrEqual(10);
      expect(upcoming.length).toBeLessThanOrEqual(14);
      expect(onDay(0).length, 'still to come today').toBeGreaterThan(1);
      expect(onDay(1).length, 'tomorrow').toBeGreaterThan(0);
      expect(upcoming.some((b) => b.start_unix >= today + 2 * DAY_SECONDS)).toBe(true);
      expect(future.filter((b) => b.status === 'cancelled')).toHaveLength(1);
      expect(new Set(upcoming.map((b) => b.triage?.urgency))).toEqual(
        new Set(['self_care', 'routine', 'urgent', 'emergency', undefined]),
      );
      expect(upcoming[0].triage, 'next up has a triage').not.toBeNull();
      expect(upcoming.some((b) => BANGLA.test(b.reason))).toBe(true);
      expect(upcoming.some((b) => /^[A-Za-z]/.test(b.reason))).toBe(true);
      expect(upcoming.every((b) => b.serial_number > 0)).toBe(true);
      expect(upcoming.filter((b) => b.patient_age !== null).length).toBeGreaterThan(upcoming.length / 2);
    });

    it('has six months of history, figures, a published rating, degrees in every state and two chambers', async () => {
      h.clock.ms = dhaka(10, 9);
      const { doctorId } = await seedDemo(h.db, h.config, h.clock.ms);
      const token = await tokenFor(doctorId, 'doctor');

      const history: Visit[] = await get('/doctor/history?days=180', token);
      expect(history.length).toBeGreaterThanOrEqual(35);
      expect(history.length).toBeLessThanOrEqual(45);
      expect((await get('/doctor/history?days=30', token)).length).toBeLessThan(history.length);
      expect(history.filter((v) => v.status === 'cancelled').length).toBeGreaterThan(0);
      expect(history.filter((v) => v.status === 'no_show').length).toBeGreaterThan(0);
      expect(history.filter((v) => v.had_report).length).toBeGreaterThan(0);
      expect(history.filter((v) => !v.had_report).length).toBeGreaterThan(0);

      const stats = await get('/doctor/stats', token);
      expect(stats.completed).toBeGreaterThan(stats.distinct_patients);
      expect(stats.reports_shared).toBeGreaterThan(0);
      expect(stats.busiest_weekday).not.toBe('');

      const profile = await get('/doctor/profile', token);
      expect(profile).toMatchObject({ full_name: 'Dr. Farhana Rahman', is_public: true, is_trainee: false });
      expect(profile.rating.has_average).toBe(true);
      expect(profile.rating.average).toBeGreaterThan(0);
      expect(profile.chambers).toHaveLength(2);
      for (const chamber of profile.chambers) {
        expect(chamber.city).toBe('Dhaka');
        expect(chamber.fee_taka).toBeGreaterThan(0);
        const hours = profile.availability.filter(
          (r: { chamber_id: string; active: boolean }) => r.chamber_id === chamber.id && r.active,
        );
        expect(hours.length).toBeGreaterThan(0);
      }

      const claims: { status: string; review_note: string }[] = await get('/doctor/qualifications', token);
      expect(new Set(claims.map((c) => c.status))).toEqual(new Set(['approved', 'pending', 'rejected']));
      expect(claims.find((c) => c.status === 'rejected')?.review_note).not.toBe('');
    });

    it('has a trainee who is not visible yet, with a status message, college and stage of studies', async () => {
      h.clock.ms = dhaka(10, 9);
      const { traineeId } = await seedDemo(h.db, h.config, h.clock.ms);
      const profile = await get('/doctor/profile', await tokenFor(traineeId, 'trainee'));
      expect(profile).toMatchObject({
        is_trainee: true,
        is_public: false,
        college: 'Sir Salimullah Medical College',
        study_stage: 'Intern',
        trainee_label: 'Intern',
      });
      expect(profile.status_message).not.toBe('');
    });

    it('is seeded once: a second start adds nothing', async () => {
      h.clock.ms = dhaka(10, 9);
      const { doctorId, traineeId } = await seedDemo(h.db, h.config, h.clock.ms);
      const count = async () => (await bookingsFrom(h.db, doctorId, 0, 10_000)).length;
      const before = await count();
      expect(
        await seedDemoPractice(h.db, { doctorId, traineeId, now: h.clock.ms + DAY_SECONDS * 1000 }),
      ).toBe(false);
      expect(await count()).toBe(before);
    });

    it('resets to a fresh practice around the new moment and leaves other doctors alone', async () => {
      h.clock.ms = dhaka(10, 9);
      const { doctorId } = await seedDemo(h.db, h.config, h.clock.ms);
      const other = await h.account('01999999999', 'doctor', 'Dr. Other');
      const patient = await addPatient(h.db, 'Their patient', '', 1);
      await addAppointment(
        h.db,
        {
          doctorId: other,
          patientId: patient,
          chamberId: null,
          startUnix: h.clock.ms / 1000 - DAY_SECONDS,
          status: 'completed',
          serialNumber: 1,
          reason: '',
          patientAge: null,
          urgency: null,
          sharedSymptomCheck: false,
        },
        1,
      );
      const [visit] = await historyPage(
        h.db,
        doctorId,
        { from: 0, to: h.clock.ms / 1000 },
        false,
        undefined,
        1,
      );
      await hideVisit(h.db, doctorId, visit, h.clock.ms / 1000);

      h.clock.ms = dhaka(20, 18);
      const after = await resetDemo(h.db, h.config, h.clock.ms);
      expect(after.doctorId).toBe(doctorId);

      const token = await tokenFor(doctorId, 'doctor');
      expect(await get('/doctor/history?hidden=1', token)).toEqual([]);
      const bookings: Visit[] = await get('/doctor/appointments', token);
      const upcoming = bookings.filter((b) => b.start_unix >= h.clock.ms / 1000 && b.status !== 'cancelled');
      expect(upcoming.length).toBeGreaterThanOrEqual(10);
      expect((await get('/doctor/profile', token)).chambers).toHaveLength(2);
      expect(await bookingsFrom(h.db, other, 0, 10)).toHaveLength(1);
    });
  });
});
