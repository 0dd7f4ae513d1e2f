import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureMedicineCorpus, shippedCorpusDir } from '../src/seed/medicine-corpus.js';
import { forEachDialect, type Harness } from './helpers.js';

// A start reads the data files only when their sizes or times differ from what the last start recorded.
forEachDialect((harness) => {
  let h: Harness;
  let dir: string;

  // The first harness of a file starts PGlite, which takes a while on a busy machine.
  beforeEach(async () => {
    h = await harness();
    dir = mkdtempSync(join(tmpdir(), 'halvora-corpus-start-'));
    cpSync(shippedCorpusDir, dir, { recursive: true });
  }, 60_000);
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Rewrites a file; with `sameStamp` its size and times stay as they were. */
  function rewrite(name: string, change: (text: string) => string, sameStamp: boolean) {
    const path = join(dir, name);
    const before = statSync(path);
    writeFileSync(path, change(readFileSync(path, 'utf8')));
    if (sameStamp) utimesSync(path, before.atimeMs / 1000, before.mtimeMs / 1000);
  }
  // Same length: only the contents tell it apart.
  const swapped = (text: string) => text.replace('Paracetamol', 'Paracetamox');

  it.each([
    { case: 'untouched files are not read again', sameStamp: true, change: swapped, loaded: false },
    { case: 'a changed file is read and loaded', sameStamp: false, change: swapped, loaded: true },
    {
      case: 'a file touched but unchanged is read, not loaded',
      sameStamp: false,
      change: (t: string) => t,
      loaded: false,
    },
  ])('$case', async ({ sameStamp, change, loaded }) => {
    // The copy holds what the harness loaded: read once (its times are new), nothing to load.
    expect((await ensureMedicineCorpus(h.db, h.dialect, { dir })).loaded).toBe(false);
    rewrite('pages/paracetamol.json', change, sameStamp);
    expect((await ensureMedicineCorpus(h.db, h.dialect, { dir })).loaded).toBe(loaded);
    // What that start recorded holds: the same files are not read again.
    rewrite('pages/paracetamol.json', (t) => t.replace('Paracetamox', 'Paracetamol'), true);
    expect((await ensureMedicineCorpus(h.db, h.dialect, { dir })).loaded).toBe(false);
  });
});
