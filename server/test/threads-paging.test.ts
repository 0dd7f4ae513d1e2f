import { beforeEach, describe, expect, it } from 'vitest';
import { addMessage, openThread } from '../src/db/threads.js';
import { addAppointment, addPatient } from '../src/seed/practice-writers.js';
import { forEachDialect, type Harness } from './helpers.js';
import { HOUR, NOW, now, practiceWithPatient } from './threads-fixture.js';

interface Page {
  data: { id: string; counterpart_name: string }[];
  meta: { next?: string; since: string; unread: number; partial?: boolean };
}

forEachDialect((harness) => {
  let h: Harness;
  let p: Awaited<ReturnType<typeof practiceWithPatient>>;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
    p = await practiceWithPatient(h);
  }, 60_000);

  const get = async (url: string, token = p.doctor) => {
    const answer = await h.call('GET', url, { token });
    expect(answer.status).toBe(200);
    return answer.body as Page;
  };

  /** `count` conversations of the doctor, three to a second so that ties need the id; newest last. */
  async function conversations(count: number, from = 0, name = (i: number) => `Patient ${i}`) {
    const ids: string[] = [];
    for (let i = from; i < from + count; i++) {
      const patientId = await addPatient(h.db, name(i), `0191${String(i).padStart(7, '0')}`, now);
      const appointment = {
        doctorId: p.doctorId,
        patientId,
        chamberId: null,
        startUnix: now + HOUR,
        status: 'booked' as const,
        serialNumber: i + 1,
        reason: '',
        patientAge: 30,
        urgency: 'routine' as const,
        sharedSymptomCheck: false,
      };
      const id = await addAppointment(h.db, appointment, now);
      const at = now - 100_000 + Math.floor(i / 3);
      ids.push(
        String(
          await openThread(
            h.db,
            { id, doctor_id: p.doctorId, patient_id: patientId },
            { now: at, expiresAt: now + 30 * 86_400 },
            'Opened.',
          ),
        ),
      );
    }
    return ids;
  }

  /** Every page from the first on; `between` runs after the first page. */
  async function everyPage(first: string, next: (cursor: string) => string, between?: () => Promise<void>) {
    const pages: Page[] = [await get(first)];
    if (between) await between();
    while (pages.at(-1)!.meta.next !== undefined) pages.push(await get(next(pages.at(-1)!.meta.next!)));
    return pages;
  }

  describe('the list a page at a time', () => {
    it.each([
      { case: 'none', count: 0, added: 0, pages: 1 },
      { case: 'one page', count: 7, added: 0, pages: 1 },
      { case: 'an exact multiple', count: 100, added: 0, pages: 2 },
      { case: 'rows added between pages', count: 60, added: 5, pages: 2 },
    ])('gives every conversation once, newest first: $case', async ({ count, added, pages }) => {
      const ids = await conversations(count);
      const read = await everyPage(
        '/threads',
        (cursor) => `/threads?before=${cursor}`,
        added > 0 ? async () => void (await conversations(added, 1000)) : undefined,
      );
      expect(read).toHaveLength(pages);
      expect(read.every((page) => page.data.length <= 50)).toBe(true);
      const seen = read.flatMap((page) => page.data.map((t) => t.id));
      // The ones added later are newer than the first page: they come with the next first page.
      expect(seen).toEqual([...ids].reverse());
    });

    it('finds a conversation older than any page, by name or phone digits', async () => {
      const [oldest] = await conversations(1, 0, () => 'Sumaiya Khatun');
      await conversations(120, 1);
      const latest = await get('/threads');
      expect(latest.data.map((t) => t.id)).not.toContain(oldest);
      for (const q of ['khatun sumaiya', 'SUMAIYA', '০১৯১০০০০০০০', '+8801910000000', 'Sumaiya Khatun']) {
        const found = await get(`/threads?q=${encodeURIComponent(q)}`);
        expect({ q, ids: found.data.map((t) => t.id) }).toEqual({ q, ids: [oldest] });
      }
      // Too short for the index: still answered, from the newest on.
      expect((await get('/threads?q=su')).data.map((t) => t.id)).toEqual([oldest]);
    });

    it('pages a search too', async () => {
      const ids = await conversations(55, 0, (i) => `Rahima ${i}`);
      const read = await everyPage('/threads?q=rahima', (cursor) => `/threads?q=rahima&before=${cursor}`);
      expect(read.flatMap((page) => page.data.map((t) => t.id))).toEqual([...ids].reverse());
    });

    it('answers what changed since, with the unread total', async () => {
      const ids = await conversations(60);
      const first = await get('/threads');
      expect(first.meta.unread).toBe(0);
      h.clock.ms += 60_000;
      await addMessage(
        h.db,
        Number(ids[0]),
        { role: 'patient', accountId: null, body: 'Hello', now: h.clock.seconds, preview: 'Hello' },
        [],
      );
      // A change in the same second as an answer comes again with the next ask: none is missed.
      h.clock.ms += 60_000;
      const changed = await get(`/threads?since=${first.meta.since}`);
      expect(changed.data.map((t) => t.id)).toEqual([ids[0]]);
      expect(changed.meta.unread).toBe(1);
      expect((await get(`/threads?since=${changed.meta.since}`)).data).toEqual([]);
      expect((await get(`/threads?since=${first.meta.since}&limit=1`)).data).toHaveLength(1);
    });

    it.each(['AAAA', 'bm90LWEtY3Vyc29y', 'x'.repeat(41), '%25'])('refuses the marker %s', async (cursor) => {
      for (const name of ['before', 'since']) {
        const answer = await h.call('GET', `/threads?${name}=${cursor}`, { token: p.doctor });
        expect(answer.status).toBe(400);
        expect(answer.body.error.code).toMatch(/bad_cursor|invalid/);
      }
    });
  });

  describe('a conversation a page at a time', () => {
    it.each([
      { case: 'the opening note alone', count: 0, added: 0, pages: 1 },
      { case: 'one page', count: 20, added: 0, pages: 1 },
      { case: 'an exact multiple', count: 99, added: 0, pages: 2 },
      { case: 'messages sent between pages', count: 70, added: 4, pages: 2 },
    ])('gives every message once, oldest first: $case', async ({ count, added, pages }) => {
      const id = Number(
        (await h.call('POST', `/appointments/${p.appointmentId}/thread`, { token: p.doctor, body: {} })).body
          .data.id,
      );
      const bodies = ['opening'];
      const write = async (n: number, tag: string, from = now) => {
        for (let i = 0; i < n; i++) {
          // Two to a second: ties are ordered by id.
          const at = from + Math.floor(i / 2);
          await addMessage(
            h.db,
            id,
            { role: 'doctor', accountId: null, body: `${tag}${i}`, now: at, preview: '' },
            [],
          );
        }
      };
      await write(count, 'm');
      bodies.push(...Array.from({ length: count }, (_, i) => `m${i}`));
      const read: { data: { messages: { body: string }[] }; meta: { next?: string } }[] = [];
      const fetch = async (url: string) => {
        const answer = await h.call('GET', url, { token: p.doctor });
        expect(answer.status).toBe(200);
        read.push(answer.body);
      };
      await fetch(`/threads/${id}`);
      if (added > 0) await write(added, 'late', now + 1000);
      while (read.at(-1)!.meta.next !== undefined)
        await fetch(`/threads/${id}?before=${read.at(-1)!.meta.next}`);
      expect(read).toHaveLength(pages);
      const seen = read
        .reverse()
        .flatMap((page) => page.data.messages.map((m) => m.body))
        .map((body, i) => (i === 0 ? 'opening' : body));
      expect(seen).toEqual(bodies);
    });
  });
});
