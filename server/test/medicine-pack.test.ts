import { brotliDecompressSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { doctorPhone, forEachDialect, type Harness } from './helpers.js';

forEachDialect((harness) => {
  async function signedIn(): Promise<{ h: Harness; token: string }> {
    const h = await harness();
    return { h, token: await h.session(await h.account(doctorPhone)) };
  }

  async function part(h: Harness, token: string, index: number, headers: Record<string, string> = {}) {
    return h.app.inject({
      method: 'GET',
      url: `/api/v1/medicines/pack?part=${index}`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br', ...headers },
    });
  }

  it('sends the whole reference in compressed parts that add up to the tables, with an ETag', async () => {
    const { h, token } = await signedIn();
    expect((await h.call('GET', '/medicines/pack/version')).status).toBe(401);
    const { version, parts, bytes } = (await h.call('GET', '/medicines/pack/version', { token })).body.data;
    expect(version).toMatch(/^[0-9a-f]{16}$/);

    let sent = 0;
    const pages: { generic_id: string; answer: unknown }[] = [];
    let packets = 0;
    let pairs = 0;
    for (let i = 0; i < parts; i++) {
      const answer = await part(h, token, i);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      sent += answer.rawPayload.length;
      const { data } = JSON.parse(brotliDecompressSync(answer.rawPayload).toString());
      expect([data.version, data.part, data.parts]).toEqual([version, i, parts]);
      pages.push(...(data.pages ?? []));
      packets += data.packets?.length ?? 0;
      pairs += data.pairs?.length ?? 0;
    }
    expect(sent).toBe(bytes);
    const count = async (table: 'medicine_pages' | 'brands' | 'interaction_pairs') =>
      Number(
        (
          await h.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect([pages.length, packets, pairs]).toEqual([
      await count('medicine_pages'),
      await count('brands'),
      await count('interaction_pairs'),
    ]);
    // A page is what the service's own page route answers.
    const paracetamol = pages.find((p) => p.generic_id === 'paracetamol');
    expect(paracetamol?.answer).toEqual((await h.call('GET', '/medicines/paracetamol', { token })).body.data);

    const first = await part(h, token, 0);
    const again = await part(h, token, 0, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect((await part(h, token, parts)).statusCode).toBe(404);
  });

  it('moves to a new version when the index is rebuilt', async () => {
    const { h, token } = await signedIn();
    const before = (await h.call('GET', '/medicines/pack/version', { token })).body.data.version;
    await h.db
      .updateTable('corpus_meta')
      .set({ value: 'rebuilt-elsewhere' })
      .where('key', '=', 'medicines_index')
      .execute();
    const after = (await h.call('GET', '/medicines/pack/version', { token })).body.data.version;
    expect(after).not.toBe(before);
  });
});
