import { describe, expect, it } from 'vitest';
import { busyDoctorPhone, seedLargePractice } from '../src/seed/demo-large.js';
import { syntheticRegister } from '../src/seed/synthetic-register.js';
import { forEachDialect } from './helpers.js';

const shape = {
  visits: 3_000,
  years: 10,
  removed: 40,
  conversations: 30,
  longConversation: 120,
  patients: 400,
};

forEachDialect((harness) => {
  describe('the busy practice', () => {
    it('seeds ten years a busy doctor can page, search and count, and seeds them again in place', async () => {
      const h = await harness({ env: { HALVORA_DEMO_PASSWORD: 'busy demo password' } });
      const first = await seedLargePractice(h.db, h.dialect, h.config, h.clock.ms, shape);
      const again = await seedLargePractice(h.db, h.dialect, h.config, h.clock.ms, shape);
      expect(again.doctorId).toBe(first.doctorId);
      const visits = await h.db
        .selectFrom('appointments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('doctor_id', '=', first.doctorId)
        .executeTakeFirstOrThrow();
      expect(Number(visits.n)).toBe(again.visits);

      const token = await h.login(busyDoctorPhone, 'busy demo password');
      const page = await h.call('GET', '/doctor/history?days=3650', { token });
      expect(page.body.data).toHaveLength(50);
      expect(page.body.meta.next).toEqual(expect.any(String));
      expect(page.body.meta.hidden_count).toBe(40);
      expect(page.body.meta.total).toBeGreaterThan(2_900);
      const found = await h.call('GET', '/doctor/history?q=begum', { token });
      expect(found.body.data).toHaveLength(50);
      const stats = await h.call('GET', '/doctor/stats', { token });
      expect(stats.body.data.completed).toBeGreaterThan(200);
      // The figures, counted again after the bulk load where its triggers were off, match the visits.
      const now = Math.floor(h.clock.ms / 1000);
      const counted = await h.db
        .selectFrom('appointments')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.count<number>(eb.case().when('status', '=', 'completed').then(1).end()).as('completed'),
        ])
        .where('doctor_id', '=', first.doctorId)
        .where('start_unix', '>=', now - 365 * 86_400)
        .where('start_unix', '<', now)
        .executeTakeFirstOrThrow();
      expect([stats.body.data.total, stats.body.data.completed]).toEqual([
        Number(counted.total),
        Number(counted.completed),
      ]);
      const threads = await h.db
        .selectFrom('threads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('doctor_id', '=', first.doctorId)
        .executeTakeFirstOrThrow();
      expect(Number(threads.n)).toBe(30);
    }, 120_000);
  });
});

describe('the synthetic register', () => {
  it('makes 200,000 packets', () => {
    const lines = syntheticRegister(200_000).trimEnd().split('\n');
    expect(lines).toHaveLength(200_001);
  }, 60_000);
});
