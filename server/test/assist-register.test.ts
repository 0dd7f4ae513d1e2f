// The assistant asks the register for the brands a question names: a packet imported while the service
// runs is named by the next question, and the register is not held in the service's memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { importMedicineFile } from '../src/seed/medicine-import.js';
import { databasePassageStore, prepareAssistant } from '../src/services/assist/passage-store.js';
import { forEachDialect, type Harness } from './helpers.js';

forEachDialect((harness) => {
  let h: Harness;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness();
    await prepareAssistant(h.db, h.dialect);
  }, 60_000);

  const named = async (question: string) =>
    (await databasePassageStore(h.db, h.dialect).nameIndex([question]))
      .find(question)
      .map((n) => `${n.genericId}:${n.as}`);

  it('names a brand imported after the first question, and holds no brand without a question', async () => {
    expect(await named('Zzyzxol dose for adults')).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'halvora-register-'));
    try {
      const file = join(dir, 'register.csv');
      writeFileSync(
        file,
        'brand_name,generics,strength,form,manufacturer,pack_size,price_bdt,discontinued\n' +
          'Zzyzxol,paracetamol,500 mg,Tablet,Example Labs,10 tablets,9.00,0\n',
      );
      await importMedicineFile(h.db, h.dialect, file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await named('Zzyzxol dose for adults')).toEqual(['paracetamol:zzyzxol']);
    expect(await named('Napa in pregnancy')).toEqual(['paracetamol:napa']);
    // Without the question's words no brand is there to be named.
    const bare = await databasePassageStore(h.db, h.dialect).nameIndex();
    expect(bare.find('Napa in pregnancy')).toEqual([]);
  });
});
