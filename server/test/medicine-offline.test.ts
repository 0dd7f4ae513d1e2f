// The phone's copy of the reference answers as the service does, from the pack the service sends.
import { expect, it } from 'vitest';
import { OfflineIndex } from '../../client/src/core/medicines/offline-search.js';
import { doctorPhone, forEachDialect, type Harness } from './helpers.js';

const bnParacetamol = 'প্যারাসিটামল';
const searches = [
  'napa',
  'omep',
  'omeprazol',
  'metfromin',
  'azithromicin',
  'amox',
  'acetaminophen',
  'seclo',
  'warfrin',
  bnParacetamol,
  [...bnParacetamol].slice(0, 6).join(''),
  'napa 500',
  'proton pump',
  'a',
  'zzqx',
  // Case and spaces around the words, as a phone's keyboard leaves them.
  '  OMEPRAZOLE ',
];
const brandQueries = ['napa', 'Napa Extra', 'seclo', 'nappa', 'ace', 'zzqx', ' SECLO 20 '];

forEachDialect((harness, dialect) => {
  async function withPack(): Promise<{ h: Harness; token: string; index: OfflineIndex }> {
    const h = await harness();
    const token = await h.session(await h.account(doctorPhone));
    const { parts } = (await h.call('GET', '/medicines/pack/version', { token })).body.data;
    const data: unknown[] = [];
    for (let i = 0; i < parts; i++)
      data.push(
        (
          await h.call('GET', `/medicines/pack?part=${i}`, {
            token,
            headers: { 'accept-encoding': 'identity' },
          })
        ).body.data,
      );
    return { h, token, index: new OfflineIndex(data) };
  }

  it('finds the same medicines as the service, the same one first', async () => {
    const { h, token, index } = await withPack();
    for (const q of searches) {
      const served = (await h.call('GET', `/medicines/search?q=${encodeURIComponent(q)}`, { token })).body
        .data;
      const local = index.search(q) as typeof served;
      const ids = (hits: { generic_id: string }[]) => hits.map((hit) => hit.generic_id);
      expect(new Set(ids(local)), q).toEqual(new Set(ids(served)));
      expect(local[0], q).toEqual(served[0]);
    }
  });

  it('finds the same packets as the service, with the same equivalents', async () => {
    const { h, token, index } = await withPack();
    for (const q of brandQueries) {
      const served = (await h.call('GET', `/medicines/brands?q=${encodeURIComponent(q)}`, { token })).body
        .data;
      const local = index.brands(q);
      // PostgreSQL puts unpriced packets of one name last, SQLite first: the same packets either way.
      if (dialect === 'sqlite') expect(local, q).toEqual(served);
      else
        expect(new Set(local.map((m) => JSON.stringify(m))), q).toEqual(
          new Set(served.map((m: unknown) => JSON.stringify(m))),
        );
    }
  });

  it('opens the same pages and finds the same interactions, and refuses an unknown id alike', async () => {
    const { h, token, index } = await withPack();
    expect(index.page('warfarin')).toEqual((await h.call('GET', '/medicines/warfarin', { token })).body.data);
    for (const ids of [
      ['warfarin', 'aspirin', 'ibuprofen', 'paracetamol'],
      ['clopidogrel', 'omeprazole'],
      ['metformin', 'zinc'],
    ]) {
      const served = await h.call('POST', '/medicines/interactions', { token, body: { generic_ids: ids } });
      expect(index.interactions(ids), ids.join()).toEqual(served.body.data);
    }
    const refused = await h.call('POST', '/medicines/interactions', {
      token,
      body: { generic_ids: ['warfarin', 'nothing-here'] },
    });
    expect(() => index.interactions(['warfarin', 'nothing-here'])).toThrow(refused.body.error.message);
    expect(() => index.page('nothing-here')).toThrow('There is no medicine page with that id.');
  });
});
