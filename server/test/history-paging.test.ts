import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppointmentStatus } from '../src/db/appointments.js';
import { addPatient } from '../src/seed/practice-writers.js';
import { DAY_SECONDS, weekdayOf, WEEKDAY_NAMES } from '../src/services/dhaka-time.js';
import { forEachDialect, type Harness } from './helpers.js';

// Tuesday 10 March 2026, 10:00 in Dhaka.
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const now = NOW / 1000;
const HOUR = 3600;

interface Row {
  start: number;
  status?: AppointmentStatus;
  patientId?: number;
  reason?: string;
  shared?: boolean;
}

forEachDialect((harness) => {
  let h: Harness;
  let phones = 0;
  let patient: number | undefined;

  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
    patient = undefined;
  });

  async function doctor() {
    const id = await h.account(`0171${String(++phones).padStart(7, '0')}`, 'doctor', 'Dr. Test');
    return { id, token: await h.session(id, 'doctor') };
  }

  /** Visits of one doctor in one statement, so a table of hundreds stays quick. */
  async function visits(doctorId: number, rows: Row[]): Promise<number[]> {
    if (rows.length === 0) return [];
    patient ??= await addPatient(h.db, 'Rahim Mia', '01711999999', now);
    const inserted = await h.db
      .insertInto('appointments')
      .values(
        rows.map((row) => ({
          doctor_id: doctorId,
          patient_id: row.patientId ?? patient!,
          chamber_id: null,
          start_unix: row.start,
          status: row.status ?? (row.start < now ? 'completed' : 'booked'),
          serial_number: 0,
          reason: row.reason ?? 'Check-up',
          patient_age: null,
          urgency: null,
          shared_symptom_check: row.shared ? 1 : 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    return inserted.map((row) => row.id);
  }

  /** `count` visits an hour apart going back from `from`, every third pair sharing one start second. */
  const spread = (count: number, from = now - HOUR): Row[] =>
    Array.from({ length: count }, (_, i) => ({
      start: from - Math.floor(i / 3) * 2 * HOUR - (i % 3 === 2 ? 0 : i % 3),
    }));

  async function page(token: string, query: string) {
    const answer = await h.call('GET', `/doctor/history?${query}`, { token });
    expect(answer.status).toBe(200);
    return answer.body as { data: { id: string; start_unix: number }[]; meta: Record<string, unknown> };
  }

  /** Every page of a list in turn; `between` runs after each page but the last. */
  async function allPages(token: string, query: string, between?: (n: number) => Promise<void>) {
    const pages: { id: string; start_unix: number }[][] = [];
    let next: string | undefined;
    let first: Record<string, unknown> | undefined;
    do {
      const answer = await page(token, next ? `${query}&before=${next}` : query);
      first ??= answer.meta;
      pages.push(answer.data);
      next = answer.meta.next as string | undefined;
      if (next && between) await between(pages.length);
    } while (next && pages.length < 50);
    return { pages, first: first! };
  }

  describe('past visits by page', () => {
    it.each([
      { name: 'no visits', count: 0, sizes: [0] },
      { name: 'one page', count: 7, sizes: [7] },
      { name: 'an exact multiple of a page', count: 100, sizes: [50, 50] },
      { name: 'a page and a bit', count: 51, sizes: [50, 1] },
    ])('gives every visit once, newest first: $name', async ({ count, sizes }) => {
      const me = await doctor();
      const other = await doctor();
      const ids = await visits(me.id, spread(count));
      await visits(other.id, spread(5));
      await visits(me.id, [{ start: now + HOUR }, { start: now - 200 * DAY_SECONDS }]);

      const { pages, first } = await allPages(me.token, 'days=180');

      expect(pages.map((p) => p.length)).toEqual(sizes);
      const seen = pages.flat();
      expect(seen.map((v) => Number(v.id)).sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
      const order = seen.map((v) => [v.start_unix, Number(v.id)]);
      expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
      expect(first).toMatchObject({ window_days: 180, hidden_count: 0, total: count });
    });

    it('visits added between pages: older ones still come once, newer ones wait for a reload', async () => {
      const me = await doctor();
      const ids = await visits(me.id, spread(120));
      const added: number[] = [];
      const { pages } = await allPages(me.token, 'days=180', async (n) => {
        if (n !== 1) return;
        // One older than every page, one at the newest end, and one in a page already read.
        added.push(...(await visits(me.id, [{ start: now - 170 * DAY_SECONDS }])));
        await visits(me.id, [{ start: now - 60 }, { start: now - 2 * HOUR }]);
      });
      const seen = pages.flat().map((v) => Number(v.id));
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen.sort((a, b) => a - b)).toEqual([...ids, ...added].sort((a, b) => a - b));
    });

    it('pages the removed visits from their own index, with their count', async () => {
      const me = await doctor();
      const ids = await visits(me.id, spread(60));
      for (const id of ids.slice(0, 55))
        expect(
          (await h.call('POST', `/doctor/history/${id}/hide`, { token: me.token, body: {} })).status,
        ).toBe(200);

      const removed = await allPages(me.token, 'days=180&hidden=1');
      const shown = await allPages(me.token, 'days=180');

      expect(removed.pages.map((p) => p.length)).toEqual([50, 5]);
      expect(removed.first).toMatchObject({ hidden_count: 55, total: 55 });
      expect(
        shown.pages
          .flat()
          .map((v) => Number(v.id))
          .sort(),
      ).toEqual(ids.slice(55).sort());
      expect(shown.first).toMatchObject({ hidden_count: 55, total: 5 });
    });

    it.each(['abc', 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA', '%2B%2B%2B'])(
      'refuses the place %j with 400',
      async (before) => {
        const me = await doctor();
        const answer = await h.call('GET', `/doctor/history?before=${before}`, { token: me.token });
        expect(answer.status).toBe(400);
        expect(answer.body.error.message).not.toBe('');
      },
    );
  });

  describe('searching past visits', () => {
    it('finds a visit nine years back by name, phone (Bangla digits too) or reason, and only the doctor’s own', async () => {
      const me = await doctor();
      const other = await doctor();
      await visits(me.id, spread(120));
      const shirin = await addPatient(h.db, 'Shirin Akhter', '01911222333', now);
      const [old] = await visits(me.id, [
        { start: now - 9 * 365 * DAY_SECONDS, patientId: shirin, reason: 'ঘাড়ে ব্যথা, রাতে বেশি' },
      ]);
      await visits(other.id, [{ start: now - DAY_SECONDS, patientId: shirin }]);

      for (const q of ['akhter', 'SHIRIN AK', '01911222', '০১৯১১২২২৩৩৩', '+880 1911-222333', 'ঘাড়ে ব্যথা']) {
        const { data, meta } = await page(me.token, `q=${encodeURIComponent(q)}`);
        expect(
          data.map((v) => Number(v.id)),
          q,
        ).toEqual([old]);
        expect(meta.next).toBeUndefined();
      }
      expect((await page(me.token, 'q=asthma')).data).toEqual([]);
      // A quote or an operator is only text to look for.
      expect((await page(me.token, `q=${encodeURIComponent('"Shirin" OR x*')}`)).data).toEqual([]);

      await h.call('POST', `/doctor/history/${old}/hide`, { token: me.token, body: {} });
      expect((await page(me.token, 'q=akhter')).data).toEqual([]);
      expect((await page(me.token, 'q=akhter&hidden=1')).data.map((v) => Number(v.id))).toEqual([old]);
    });

    it('pages through many matches and follows a renamed patient', async () => {
      const me = await doctor();
      const karim = await addPatient(h.db, 'Karim Uddin', '01811000000', now);
      const ids = await visits(
        me.id,
        spread(75).map((row) => ({ ...row, patientId: karim })),
      );
      await visits(me.id, spread(30));
      const { pages } = await allPages(me.token, 'q=karim');
      expect(pages.map((p) => p.length)).toEqual([50, 25]);
      expect(
        pages
          .flat()
          .map((v) => Number(v.id))
          .sort(),
      ).toEqual(ids.sort());

      await h.db.updateTable('patients').set({ full_name: 'Abdul Karim' }).where('id', '=', karim).execute();
      expect((await page(me.token, 'q=abdul')).data).toHaveLength(50);
    });

    it('a search shorter than the index takes looks through the window', async () => {
      const me = await doctor();
      const [recent] = await visits(me.id, [{ start: now - DAY_SECONDS, reason: 'Eye: red' }]);
      await visits(me.id, [{ start: now - 300 * DAY_SECONDS, reason: 'Eye: dry' }]);
      expect((await page(me.token, 'q=ey&days=30')).data.map((v) => Number(v.id))).toEqual([recent]);
    });
  });

  describe('practice figures', () => {
    /** The figures counted straight from the visits, as a check on the rollups. */
    async function recounted(doctorId: number, days: number) {
      const rows = await h.db
        .selectFrom('appointments')
        .select(['start_unix', 'status', 'patient_id', 'shared_symptom_check'])
        .where('doctor_id', '=', doctorId)
        .execute();
      const from = now - days * DAY_SECONDS;
      const inWindow = rows.filter((r) => r.start_unix >= from && r.start_unix < now);
      const seen = inWindow.filter((r) => r.status === 'completed');
      const weekdays = [0, 0, 0, 0, 0, 0, 0];
      for (const r of seen) weekdays[weekdayOf(r.start_unix)]++;
      const most = Math.max(...weekdays);
      return {
        total: inWindow.length,
        completed: seen.length,
        cancelled: inWindow.filter((r) => r.status === 'cancelled').length,
        no_show: inWindow.filter((r) => r.status === 'no_show').length,
        reports_shared: inWindow.filter((r) => r.shared_symptom_check === 1).length,
        distinct_patients: new Set(seen.map((r) => r.patient_id)).size,
        upcoming: rows.filter((r) => r.start_unix >= now && r.status === 'booked').length,
        busiest_weekday: most === 0 ? '' : WEEKDAY_NAMES[weekdays.indexOf(most)],
      };
    }

    it('stay equal to a recount through every kind of change to a booking', async () => {
      const me = await doctor();
      const a = await addPatient(h.db, 'A', '', now);
      const b = await addPatient(h.db, 'B', '', now);
      const ids = await visits(me.id, [
        // The window's first (part) day, whole days, today before now, and later.
        { start: now - 365 * DAY_SECONDS + 60, patientId: a },
        { start: now - 365 * DAY_SECONDS - 60, patientId: b },
        { start: now - 30 * DAY_SECONDS, patientId: a, shared: true },
        { start: now - 29 * DAY_SECONDS, patientId: b, status: 'no_show' },
        { start: now - 2 * DAY_SECONDS, patientId: b },
        { start: now - HOUR, patientId: a, status: 'cancelled' },
        { start: now + HOUR, patientId: b },
        { start: now + 3 * DAY_SECONDS, patientId: a },
        { start: now + 40 * DAY_SECONDS, patientId: b },
      ]);
      // A visit every five days for over a year, in every state, so a window holds whole spans and
      // the days at both their ends.
      const c = await addPatient(h.db, 'C', '', now);
      const statuses: AppointmentStatus[] = ['completed', 'cancelled', 'no_show', 'completed'];
      const spread = await visits(
        me.id,
        Array.from({ length: 90 }, (_, i) => ({
          start: now - (i * 5 + 3) * DAY_SECONDS + (i % 7) * HOUR,
          patientId: [a, b, c][i % 3],
          status: statuses[i % 4],
          shared: i % 5 === 0,
        })),
      );
      const changes: [string, () => Promise<unknown>][] = [
        ['as seeded', async () => {}],
        [
          'bookings added in the middle of the window',
          () =>
            visits(me.id, [
              { start: now - 200 * DAY_SECONDS, patientId: c },
              { start: now - 201 * DAY_SECONDS, patientId: c, status: 'no_show', shared: true },
            ]),
        ],
        [
          'a visit moved from one span to another within the window',
          () =>
            h.db
              .updateTable('appointments')
              .set({ start_unix: now - 100 * DAY_SECONDS })
              .where('id', '=', spread[60])
              .execute(),
        ],
        [
          "a visit moved to the window's first day",
          () =>
            h.db
              .updateTable('appointments')
              .set({ start_unix: now - 365 * DAY_SECONDS + 2 * HOUR })
              .where('id', '=', spread[10])
              .execute(),
        ],
        [
          'a visit in a whole span cancelled',
          () =>
            h.db
              .updateTable('appointments')
              .set({ status: 'cancelled' })
              .where('id', '=', spread[40])
              .execute(),
        ],
        [
          'a visit in a whole span removed',
          () => h.db.deleteFrom('appointments').where('id', '=', spread[41]).execute(),
        ],
        [
          'a visit marked cancelled',
          () =>
            h.db.updateTable('appointments').set({ status: 'cancelled' }).where('id', '=', ids[4]).execute(),
        ],
        [
          'a visit moved out of the window',
          () =>
            h.db
              .updateTable('appointments')
              .set({ start_unix: now - 500 * DAY_SECONDS })
              .where('id', '=', ids[2])
              .execute(),
        ],
        [
          'a visit given to another patient',
          () => h.db.updateTable('appointments').set({ patient_id: b }).where('id', '=', ids[0]).execute(),
        ],
        [
          'a symptom check shared',
          () =>
            h.db
              .updateTable('appointments')
              .set({ shared_symptom_check: 1 })
              .where('id', '=', ids[3])
              .execute(),
        ],
        ['a visit deleted', () => h.db.deleteFrom('appointments').where('id', '=', ids[0]).execute()],
        [
          'a patient deleted with their visits',
          () => h.db.deleteFrom('patients').where('id', '=', b).execute(),
        ],
      ];
      for (const [change, run] of changes) {
        await run();
        for (const days of [365, 100, 30, 1]) {
          const { body } = await h.call('GET', `/doctor/stats?days=${days}`, { token: me.token });
          expect(body.data, `${change}, ${days} days`).toMatchObject(await recounted(me.id, days));
        }
      }
      // Nothing is left behind once the visits have gone.
      await h.db.deleteFrom('appointments').where('doctor_id', '=', me.id).execute();
      for (const table of [
        'practice_days',
        'practice_patients',
        'practice_patient_days',
        'practice_spans',
        'practice_patient_spans',
      ] as const) {
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
          h.db,
        );
        expect(Number(rows[0].n), table).toBe(0);
      }
    });
  });
});
