import { beforeEach, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.js';
import { resetDemo } from '../src/seed/reset.js';
import { forEachDialect, type Harness } from './helpers.js';

// Tuesday 10 March 2026, 11:00 in Dhaka.
const NOW = Date.UTC(2026, 2, 10, 5, 0, 0);

interface Summary {
  id: string;
  unread: number;
  can_send: boolean;
  preview: string;
}
interface Message {
  sender_role: string;
  redacted: boolean;
  attachments: { kind: string; media_type: string; url: string }[];
}

forEachDialect((harness) => {
  let h: Harness;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness();
    h.clock.ms = NOW;
  }, 60_000);

  async function conversations(doctorId: number) {
    const token = await h.session(doctorId, 'doctor');
    const list = (await h.call('GET', '/threads', { token })).body.data as Summary[];
    const pages = await Promise.all(
      list.map(
        async (t) => (await h.call('GET', `/threads/${t.id}`, { token })).body.data.messages as Message[],
      ),
    );
    return { token, list, messages: pages.flat() };
  }

  it.each([NOW, NOW + 5 * 3600_000, NOW + 30 * 3600_000])(
    'puts the blood report photo only in the conversation of the patient it names (seeded at %d)',
    async (at) => {
      h.clock.ms = at;
      const { doctorId } = await seedDemo(h.db, h.config, at);
      const token = await h.session(doctorId, 'doctor');
      const list = (await h.call('GET', '/threads', { token })).body.data as (Summary & {
        counterpart_name: string;
      })[];
      const withPhoto: string[] = [];
      for (const t of list) {
        const page = (await h.call('GET', `/threads/${t.id}`, { token })).body.data.messages as Message[];
        if (page.some((m) => m.attachments.some((f) => f.kind === 'image')))
          withPhoto.push(t.counterpart_name);
      }
      expect(withPhoto.every((name) => name === 'Sumaiya Khan')).toBe(true);
      if (at === NOW) expect(withPhoto).toEqual(['Sumaiya Khan']);
    },
  );

  it('gives the demo doctor conversations of every kind, with files that open, once', async () => {
    const { doctorId } = await seedDemo(h.db, h.config, NOW);
    const { token, list, messages } = await conversations(doctorId);
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(list.filter((t) => t.unread > 0).length).toBeGreaterThanOrEqual(2);
    expect(list.some((t) => !t.can_send)).toBe(true);
    expect(messages.some((m) => m.redacted)).toBe(true);
    expect(messages.some((m) => m.sender_role === 'system')).toBe(true);
    const files = messages.flatMap((m) => m.attachments);
    expect(files.map((f) => f.media_type).sort()).toEqual(['application/pdf', 'image/jpeg']);
    for (const file of files) {
      const answer = await h.app.inject({
        method: 'GET',
        url: file.url,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe(file.media_type);
    }
    await seedDemo(h.db, h.config, NOW);
    expect((await conversations(doctorId)).list).toHaveLength(list.length);
  });

  it('seeds them again after a reset', async () => {
    await seedDemo(h.db, h.config, NOW);
    const { doctorId } = await resetDemo(h.db, h.config, NOW);
    expect((await conversations(doctorId)).list.length).toBeGreaterThanOrEqual(4);
  });
});
