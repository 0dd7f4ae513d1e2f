import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { importMedicineFile } from '../src/seed/medicine-import.js';
import { forEachDialect, type Harness } from './helpers.js';

// A brand counts in the medicine search as a whole name: its own page comes first, and a brand that
// only begins like the query brings no page.
forEachDialect((harness) => {
  let h: Harness;
  let token: string;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness();
    token = await h.session(await h.account('01711000001'));
    const dir = mkdtempSync(join(tmpdir(), 'halvora-brands-'));
    try {
      const file = join(dir, 'register.csv');
      writeFileSync(
        file,
        'brand_name,generics,strength,form,manufacturer,pack_size,price_bdt,discontinued\n' +
          'Seclomax,paracetamol,500 mg,Tablet,Example Labs,10 tablets,9.00,0\n' +
          'Amox,metformin,500 mg,Tablet,Example Labs,10 tablets,9.00,0\n',
      );
      await importMedicineFile(h.db, h.dialect, file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  const ids = async (q: string) =>
    (
      (await h.call('GET', `/medicines/search?q=${encodeURIComponent(q)}`, { token })).body.data as {
        generic_id: string;
      }[]
    ).map((hit) => hit.generic_id);

  it.each([
    { q: 'seclo', first: 'omeprazole', absent: 'paracetamol' },
    { q: 'seclomax', first: 'paracetamol', absent: 'omeprazole' },
    { q: 'amox', first: 'metformin', absent: undefined },
    { q: 'napa', first: 'paracetamol', absent: undefined },
  ])('"$q": $first first', async ({ q, first, absent }) => {
    const found = await ids(q);
    expect(found[0]).toBe(first);
    if (absent) expect(found).not.toContain(absent);
  });
});
