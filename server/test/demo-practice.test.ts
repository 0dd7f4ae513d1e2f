import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { insertAccount } from '../src/db/accounts.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { DAY_SECONDS, PracticeStore, localDayStart } from '../src/db/practice.js';
import { seedDemo } from '../src/seed/demo.js';
import { seedDemoPractice } from '../src/seed/demo-practice.js';
import { resetDemo } from '../src/seed/reset.js';
import { issueSession } from '../src/services/sessions.js';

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

let dir: string;
let db: Database;
let config: Config;
let clockMs = 0;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-demo-'));
  config = loadConfig({ HALVORA_DB: join(dir, 'demo.db'), HALVORA_CLIENT_DIR: join(dir, 'none') });
  db = openDatabase(config.dbFile);
  app = await buildApp(config, { db, services: { clock: { now: () => clockMs } }, logger: false });
});

afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function tokenFor(id: number, role: 'doctor' | 'trainee') {
  return issueSession(db, { now: () => clockMs }, { id, role }).token;
}

async function get(url: string, token: string) {
  const response = await app.inject({ url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
  expect(response.statusCode, url).toBe(200);
  return response.json().data;
}

describe('the demo practice', () => {
  it.each([
    ['just after midnight on a Friday', dhaka(13, 0, 5)],
    ['a Tuesday morning', dhaka(10, 9)],
    ['a Sunday evening', dhaka(8, 18, 30)],
    ['late on a Thursday', dhaka(12, 23, 50)],
  ])('seeded %s has a believable diary around that moment', async (_when, now) => {
    clockMs = now;
    const { doctorId } = seedDemo(db, config, now);
    const nowS = Math.floor(now / 1000);
    const today = localDayStart(nowS);
    const bookings: Visit[] = await get('/doctor/appointments', tokenFor(doctorId, 'doctor'));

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
    clockMs = dhaka(10, 9);
    const { doctorId } = seedDemo(db, config, clockMs);
    const token = tokenFor(doctorId, 'doctor');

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
    clockMs = dhaka(10, 9);
    const { traineeId } = seedDemo(db, config, clockMs);
    const profile = await get('/doctor/profile', tokenFor(traineeId, 'trainee'));
    expect(profile).toMatchObject({
      is_trainee: true,
      is_public: false,
      college: 'Sir Salimullah Medical College',
      study_stage: 'Intern',
      trainee_label: 'Intern',
    });
    expect(profile.status_message).not.toBe('');
  });

  it('is seeded once: a second start adds nothing', () => {
    clockMs = dhaka(10, 9);
    const { doctorId, traineeId } = seedDemo(db, config, clockMs);
    const store = new PracticeStore(db);
    const count = () => store.bookingsFrom(doctorId, 0, 10_000).length;
    const before = count();
    expect(seedDemoPractice(db, { doctorId, traineeId, now: clockMs + DAY_SECONDS * 1000 })).toBe(false);
    expect(count()).toBe(before);
  });

  it('resets to a fresh practice around the new moment and leaves other doctors alone', async () => {
    clockMs = dhaka(10, 9);
    const { doctorId } = seedDemo(db, config, clockMs);
    const store = new PracticeStore(db);
    const other = insertAccount(db, {
      phone: '01999999999',
      role: 'doctor',
      fullName: 'Dr. Other',
      passwordHash: 'x',
      now: 1,
    });
    const patient = store.addPatient('Their patient', '', 1);
    store.addAppointment(
      {
        doctorId: other,
        patientId: patient,
        chamberId: null,
        startUnix: clockMs / 1000 - DAY_SECONDS,
        status: 'completed',
        serialNumber: 1,
        reason: '',
        patientAge: null,
        urgency: null,
        sharedSymptomCheck: false,
      },
      1,
    );
    const [visit] = store.history(doctorId, 0, clockMs / 1000, false, 1);
    store.hideVisit(doctorId, visit.id, clockMs / 1000);

    clockMs = dhaka(20, 18);
    const after = resetDemo(db, config, clockMs);
    expect(after.doctorId).toBe(doctorId);

    const token = tokenFor(doctorId, 'doctor');
    expect(await get('/doctor/history?hidden=1', token)).toEqual([]);
    const bookings: Visit[] = await get('/doctor/appointments', token);
    const upcoming = bookings.filter((b) => b.start_unix >= clockMs / 1000 && b.status !== 'cancelled');
    expect(upcoming.length).toBeGreaterThanOrEqual(10);
    expect((await get('/doctor/profile', token)).chambers).toHaveLength(2);
    expect(store.bookingsFrom(other, 0, 10)).toHaveLength(1);
  });
});
