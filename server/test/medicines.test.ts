import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findBrandsByName, searchMedicines } from '../src/db/medicines.js';
import { banglaKey, compositionKey, nameKey, similarity, soundKey } from '../src/db/medicines-text.js';
import {
  bnNamesFile,
  ensureMedicineCorpus,
  parseCsv,
  readBrandBnNames,
  readCorpus,
  shippedCorpusDir,
} from '../src/seed/medicine-corpus.js';
import { importMedicineFile, passages } from '../src/seed/medicine-import.js';
import { syntheticRegister } from '../src/seed/synthetic-register.js';
import { doctorPhone, forEachDialect, type Harness } from './helpers.js';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const bnParacetamol = (
  JSON.parse(readFileSync(join(shippedCorpusDir, 'pages/paracetamol.json'), 'utf8')) as {
    bn_name: string;
  }
).bn_name;

describe('the shipped medicine files', () => {
  it('read without a problem', () => {
    const corpus = readCorpus();
    expect(corpus.problems).toEqual([]);
    expect(corpus.pages.length).toBeGreaterThanOrEqual(60);
    expect(corpus.brands.length).toBeGreaterThanOrEqual(400);
    expect(corpus.pairs.length).toBeGreaterThanOrEqual(80);
  });

  it('give every page a Bangla name and summary, its document and every section its name', () => {
    for (const { page, generic_id } of readCorpus().pages) {
      expect(page.bn_name, generic_id).toMatch(/\p{Script=Bengali}/u);
      expect(page.summary_bn, generic_id).toMatch(/\p{Script=Bengali}/u);
      expect(page.document, generic_id).toBeTruthy();
      for (const key of [
        'indications',
        'dosage_lines',
        'contraindications',
        'interactions',
        'adverse_effects',
      ])
        expect((page[key] as { section?: string }).section, `${generic_id} ${key}`).toBeTruthy();
    }
  });
});

describe('the Bangla brand spellings', () => {
  it('spell at least 300 brands of the register, each spelling one brand', () => {
    const corpus = readCorpus();
    const rows = parseCsv(readFileSync(join(shippedCorpusDir, bnNamesFile), 'utf8')).slice(1);
    expect(rows.length).toBe(corpus.bnNames.length);
    const brands = new Set(corpus.bnNames.map((n) => n.brand_name));
    expect(brands.size).toBeGreaterThanOrEqual(300);
    const owner = new Map<string, string>();
    for (const { brand_name, bn_name } of corpus.bnNames) {
      const key = banglaKey(bn_name);
      expect(owner.get(key) ?? brand_name, bn_name).toBe(brand_name);
      owner.set(key, brand_name);
    }
  });

  it('leave out and name a line for no brand, in Latin letters, or taken by another brand', () => {
    const problems: string[] = [];
    const brand = (brand_name: string) => ({
      brand_name,
      generics: 'x',
      strength: '',
      form: '',
      manufacturer: '',
      pack_size: '',
      price_bdt: null,
      discontinued: false,
    });
    const read = readBrandBnNames(
      'brand_name,bn_name\nNapa,নাপা\nNapa,নাপা\nNoSuch,নোসাচ\nSeclo,Seclo\nNapa Extra,নাপা\nSeclo,সেক্লো\n',
      'bn.csv',
      [brand('Napa'), brand('Seclo'), brand('Napa Extra')],
      problems,
    );
    expect(read).toEqual([
      { brand_name: 'Napa', bn_name: 'নাপা' },
      { brand_name: 'Seclo', bn_name: 'সেক্লো' },
    ]);
    expect(problems).toEqual([
      expect.stringContaining('bn.csv:4: "NoSuch"'),
      expect.stringContaining('bn.csv:5: "Seclo" is not written in Bangla'),
      expect.stringContaining('bn.csv:6: "নাপা" reads as Napa\'s spelling'),
    ]);
  });
});

describe('names as the search compares them', () => {
  it.each([
    ['Seclo', 'seklo'],
    ['sekloo', 'seklo'],
    ['Cef-3', 'sef3'],
    ['Maxpro', 'makspro'],
    ['Fexofast', 'feksofast'],
    ['Phenix', 'feniks'],
    ['Thyrox', 'tiroks'],
    ['৩০', ''],
  ])('hears %j as %j', (name, key) => expect(soundKey(name)).toBe(key));

  it.each([
    ['সেকলো', 'সেক্লো'],
    ['ম্যাক্সপ্রো', 'মাক্সপ্রো'],
    ['লোসেকটিল', 'লোশেকটীল'],
  ])('reads the Bangla spellings %j and %j alike', (a, b) => expect(banglaKey(a)).toBe(banglaKey(b)));

  it.each([
    ['Napa Extra', 'napaextra'],
    ['  NAPA\u00a0extra ', 'napaextra'],
    ['A-Cof', 'acof'],
  ])('keys %j as %j', (name, key) => expect(nameKey(name)).toBe(key));

  it('reads the same composition whatever the order and spacing', () => {
    expect(compositionKey('Paracetamol+caffeine', '500 mg+65 mg', 'Tablet')).toBe(
      compositionKey('caffeine + paracetamol', '500mg+65mg', 'tablet'),
    );
  });

  it('scores a typo closer than another medicine', () => {
    expect(similarity('metfromin', 'metformin')).toBeGreaterThan(0.3);
    expect(similarity('metfromin', 'metronidazole')).toBeLessThan(similarity('metfromin', 'metformin'));
  });

  it('parses quoted CSV fields with commas, quotes and line ends', () => {
    expect(parseCsv('a,b\r\n"x, y","say ""hi"""\n"two\nlines",\n')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"'],
      ['two\nlines', ''],
    ]);
  });

  it('cuts a label section into passages without its numbered heading', () => {
    expect(passages('2 DOSAGE AND ADMINISTRATION Give 1 g. Then 2 g daily.', 5)).toEqual([
      'Give 1 g.',
      'Then 2 g daily.',
    ]);
  });
});

forEachDialect((harness) => {
  async function signedIn(): Promise<{ h: Harness; token: string }> {
    const h = await harness();
    // The harness loads the corpus; this is a no-op then, and keeps the file honest if it does not.
    await ensureMedicineCorpus(h.db, h.dialect);
    const id = await h.account(doctorPhone);
    return { h, token: await h.session(id) };
  }

  const search = (h: Harness, token: string, q: string) =>
    h.call('GET', `/medicines/search?q=${encodeURIComponent(q)}`, { token });
  const brands = (h: Harness, token: string, q: string) =>
    h.call('GET', `/medicines/brands?q=${encodeURIComponent(q)}`, { token });

  it('asks for a session', async () => {
    const h = await harness();
    expect((await h.call('GET', '/medicines/search?q=napa')).status).toBe(401);
  });

  it('ranks the medicine a query names first: brands, prefixes, typos, other names and Bangla', async () => {
    const { h, token } = await signedIn();
    const cases: [string, string][] = [
      ['napa', 'paracetamol'],
      ['Napa', 'paracetamol'],
      ['omep', 'omeprazole'],
      ['omeprazol', 'omeprazole'],
      ['metfromin', 'metformin'],
      ['azithromicin', 'azithromycin'],
      ['amox', 'amoxicillin'],
      ['acetaminophen', 'paracetamol'],
      ['seclo', 'omeprazole'],
      ['warfrin', 'warfarin'],
      [bnParacetamol, 'paracetamol'],
      [[...bnParacetamol].slice(0, 6).join(''), 'paracetamol'],
      ['napa 500', 'paracetamol'],
    ];
    for (const [q, first] of cases) {
      const answer = await search(h, token, q);
      expect(answer.status, q).toBe(200);
      expect(answer.body.data[0]?.generic_id, q).toBe(first);
    }
  });

  it('gives each hit its brand count and cheapest whole-taka price, at most 30 hits', async () => {
    const { h, token } = await signedIn();
    const [hit] = (await search(h, token, 'paracetamol')).body.data;
    expect(hit).toMatchObject({ generic_id: 'paracetamol', inn_name: 'Paracetamol', is_otc: true });
    expect(hit.brand_count).toBeGreaterThan(1);
    expect(Number.isInteger(hit.cheapest_price_bdt)).toBe(true);
    expect(hit.summary).not.toBe('');
    const broad = await search(h, token, 'ab ac ad al am an ap ar as at ce ci co di do fe fl gl me');
    expect(broad.body.data.length).toBeGreaterThan(0);
    expect(broad.body.data.length).toBeLessThanOrEqual(30);
  });

  it.each(['', ' ', 'a', 'ম'])('answers %j with nothing', async (q) => {
    const { h, token } = await signedIn();
    expect(await search(h, token, q)).toMatchObject({ status: 200, body: { data: [] } });
    expect(await brands(h, token, q)).toMatchObject({ status: 200, body: { data: [] } });
  });

  it('refuses a query over 100 characters with the error object', async () => {
    const { h, token } = await signedIn();
    for (const answer of [await search(h, token, 'n'.repeat(101)), await brands(h, token, 'n'.repeat(101))]) {
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid_request');
    }
    expect((await search(h, token, 'n'.repeat(100))).status).toBe(200);
  });

  it('treats search syntax as plain words', async () => {
    const { h, token } = await signedIn();
    for (const q of [
      '"napa',
      'napa"',
      '*',
      'napa*',
      'NEAR(napa seclo)',
      'napa OR seclo',
      '(napa',
      '-',
      '- napa',
      'AND',
      "o'neil",
      '^napa',
      'napa:*',
      'a & b | !c',
      '%_',
      '\\',
    ]) {
      for (const answer of [await search(h, token, q), await brands(h, token, q)]) {
        expect(answer.status, q).toBe(200);
        expect(Array.isArray(answer.body.data), q).toBe(true);
      }
    }
    expect((await search(h, token, '"napa" OR')).body.data[0].generic_id).toBe('paracetamol');
  });

  it('puts packets named exactly as the query first, then close names', async () => {
    const { h, token } = await signedIn();
    const answer = await brands(h, token, ' NAPA ');
    const list = answer.body.data as { name: string; exact: boolean }[];
    expect(list.length).toBeGreaterThan(1);
    const firstClose = list.findIndex((m) => !m.exact);
    expect(list.slice(0, firstClose === -1 ? undefined : firstClose).every((m) => m.name === 'Napa')).toBe(
      true,
    );
    expect(list.slice(firstClose).every((m) => !m.exact && m.name !== 'Napa')).toBe(true);
    expect(list[0]).toMatchObject({
      generics: ['paracetamol'],
      currency: 'BDT',
      country: 'BD',
      monograph: {
        generic_id: 'paracetamol',
        name: 'Paracetamol',
        from_corpus: true,
        matched_as: 'paracetamol',
      },
    });
    expect((list[0] as unknown as { price: string }).price).toMatch(/^\d+\.\d\d$/);

    const typo = (await brands(h, token, 'napaa')).body.data;
    expect(typo[0]).toMatchObject({ name: 'Napa', exact: false });
  });

  // Each query with the brands it must find first (in any order among them) and none it must bring.
  it.each<[string, string[], string[]]>([
    ['নাপা', ['Napa'], ['Ace', 'Pase']],
    ['সেকলো', ['Seclo'], ['Secrin']],
    ['সেক্লো', ['Seclo'], ['Secrin']],
    ['ম্যাক্সপ্রো', ['Maxpro'], []],
    ['seklo', ['Seclo'], ['Secrin', 'Seclo MUPS']],
    ['sekloo', ['Seclo'], ['Secrin']],
    ['SEKLO', ['Seclo'], ['Secrin']],
    ['maxpo', ['Maxpro'], ['Maxrin', 'Maxsulin 30', 'Maxima']],
    ['makspro', ['Maxpro'], ['Maxrin']],
    ['feksofast', ['Fexofast'], []],
    ['zimaks', ['Zimax'], []],
    ['fexxo', ['Fexo'], ['Fexofast', 'Flexi']],
  ])('finds %j as %j before any other brand, without %j', async (q, first, never) => {
    const { h, token } = await signedIn();
    const list = (await brands(h, token, q)).body.data as { name: string; exact: boolean }[];
    const names = list.map((m) => m.name);
    expect(names.length, q).toBeGreaterThan(0);
    const leading = names.slice(0, names.findIndex((n) => !first.includes(n)) >>> 0 || names.length);
    expect(new Set(leading), q).toEqual(new Set(first));
    for (const name of never) expect(names, q).not.toContain(name);
  });

  it('keeps the exact name before the ones that sound like it, and marks a Bangla spelling exact', async () => {
    const { h, token } = await signedIn();
    const napa = (await brands(h, token, 'napa')).body.data as { name: string; exact: boolean }[];
    expect(napa[0]).toMatchObject({ name: 'Napa', exact: true });
    const bangla = (await brands(h, token, 'নাপা')).body.data as { name: string; exact: boolean }[];
    const spelt = bangla.findIndex((m) => !m.exact);
    expect(spelt).toBeGreaterThan(0);
    expect(new Set(bangla.slice(0, spelt).map((m) => m.name))).toEqual(new Set(['Napa']));
    expect(bangla.slice(spelt).every((m) => !m.exact && m.name.startsWith('Napa'))).toBe(true);
    const sounding = (await brands(h, token, 'seklo')).body.data as { name: string; exact: boolean }[];
    expect(sounding.every((m) => !m.exact)).toBe(true);
    // The start of a Bangla spelling finds the brands spelt so, as close matches.
    const begun = (await brands(h, token, 'সেক')).body.data as { name: string; exact: boolean }[];
    expect(begun.map((m) => m.name)).toContain('Seclo');
    expect(begun.every((m) => !m.exact)).toBe(true);
  });

  it('finds the medicine page of a brand typed in Bangla', async () => {
    const { h, token } = await signedIn();
    expect((await search(h, token, 'সেকলো')).body.data[0]?.generic_id).toBe('omeprazole');
  });

  it('counts what it holds from the data', async () => {
    const { h, token } = await signedIn();
    const corpus = readCorpus();
    const answer = await h.call('GET', '/medicines/summary', { token });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      pages: corpus.pages.length,
      brands: new Set(corpus.brands.map((b) => nameKey(b.brand_name))).size,
      packets: corpus.brands.length,
    });
  });

  it('links a combination to the page of each ingredient that has one', async () => {
    const { h, token } = await signedIn();
    const [napadol] = (await brands(h, token, 'Napadol')).body.data;
    expect(napadol).toMatchObject({ name: 'Napadol', monograph: null });
    expect(napadol.ingredient_pages).toEqual([
      { generic_id: 'paracetamol', name: 'Paracetamol' },
      { generic_id: 'tramadol', name: 'Tramadol' },
    ]);
    const [extra] = (await brands(h, token, 'Napa Extra')).body.data;
    expect(extra.ingredient_pages).toEqual([{ generic_id: 'paracetamol', name: 'Paracetamol' }]);
  });

  it('lists other packets of the same ingredients, strength and form, cheapest first', async () => {
    const { h, token } = await signedIn();
    const [napa] = (await brands(h, token, 'napa')).body.data;
    const others = napa.same_composition as { name: string; price: string }[];
    expect(others.length).toBeGreaterThan(0);
    expect(others.some((o) => o.name === 'Napa')).toBe(false);
    const prices = others.map((o) => Number(o.price));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const rows = await h.db
      .selectFrom('brands')
      .select(['brand_name', 'strength', 'form', 'generics'])
      .where(
        'brand_name',
        'in',
        others.map((o) => o.name),
      )
      .execute();
    for (const o of others)
      expect(
        rows.some(
          (r) => r.brand_name === o.name && r.strength === napa.strength && r.generics === 'paracetamol',
        ),
      ).toBe(true);
  });

  it('has no page for a composition no page covers', async () => {
    const { h, token } = await signedIn();
    const [extra] = (await brands(h, token, 'Napa Extra')).body.data;
    expect(extra).toMatchObject({ name: 'Napa Extra', exact: true, monograph: null });
    expect(extra.generics).toEqual(['paracetamol', 'caffeine']);
  });

  it('answers a whole page with its brands cheapest first and the documents of its sections', async () => {
    const { h, token } = await signedIn();
    const answer = await h.call('GET', '/medicines/paracetamol', { token });
    expect(answer.status).toBe(200);
    const page = answer.body.data;
    expect(page).toMatchObject({ generic_id: 'paracetamol', inn_name: 'Paracetamol', is_otc: true });
    expect(page.indications.length).toBeGreaterThan(0);
    expect(typeof page.indications[0]).toBe('string');
    expect(page.dosage_lines[0]).toHaveProperty('population');
    expect(page.sources[0].name).toMatch(/^US prescribing information, .*, section /);
    const prices = (page.brands as { price_bdt: number | null }[]).flatMap((b) =>
      b.price_bdt === null ? [] : [b.price_bdt],
    );
    expect(prices.length).toBeGreaterThan(1);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it.each(['no-such-medicine', 'a%2Fb', 'x%20y'])('answers 404 with the error object for %s', async (id) => {
    const { h, token } = await signedIn();
    const answer = await h.call('GET', `/medicines/${id}`, { token });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not_found');
  });

  it('finds each known pair once, most severe first', async () => {
    const { h, token } = await signedIn();
    const answer = await h.call('POST', '/medicines/interactions', {
      token,
      body: { generic_ids: ['ibuprofen', 'warfarin', 'aspirin', 'warfarin', 'paracetamol'] },
    });
    expect(answer.status).toBe(200);
    const pairs = answer.body.data as { generic_a: string; generic_b: string; severity: string }[];
    const rank = ['contraindicated', 'major', 'moderate', 'minor'];
    expect(pairs.map((p) => rank.indexOf(p.severity))).toEqual(
      pairs.map((p) => rank.indexOf(p.severity)).sort(),
    );
    const keys = pairs.map((p) => [p.generic_a, p.generic_b].sort().join('+'));
    expect(new Set(keys).size).toBe(keys.length);
    expect(
      pairs.find((p) => [p.generic_a, p.generic_b].sort().join('+') === 'ibuprofen+warfarin'),
    ).toMatchObject({
      severity: 'major',
    });
  });

  it.each([
    [['warfarin'], 'invalid_request'],
    [Array.from({ length: 21 }, (_, i) => `m${i}`), 'invalid_request'],
    [['warfarin', 'unobtainium'], 'unknown_medicine'],
  ])('refuses %j', async (ids, code) => {
    const { h, token } = await signedIn();
    const answer = await h.call('POST', '/medicines/interactions', { token, body: { generic_ids: ids } });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    if (code === 'unknown_medicine') expect(answer.body.error.message).toContain('"unobtainium"');
  });

  it('loads the shipped files once, and a new version keeps what was imported', async () => {
    const { h } = await signedIn();
    expect((await ensureMedicineCorpus(h.db, h.dialect)).loaded).toBe(false);
    await importMedicineFile(h.db, h.dialect, join(fixtures, 'brand-register.csv'));

    const dir = mkdtempSync(join(tmpdir(), 'halvora-corpus-'));
    try {
      cpSync(shippedCorpusDir, dir, { recursive: true });
      const csv = readFileSync(join(dir, 'brands.csv'), 'utf8');
      writeFileSync(
        join(dir, 'brands.csv'),
        `${csv}Zzyzxol,paracetamol,500 mg,Tablet,ACI Limited,10 tablets,9.00,0\n`,
      );
      expect((await ensureMedicineCorpus(h.db, h.dialect, { dir })).loaded).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await findBrandsByName(h.db, h.dialect, 'zzyzxol', 30)).length).toBe(1);
    expect((await findBrandsByName(h.db, h.dialect, 'ulsanic', 30)).length).toBe(1);
  });

  it('imports a brand register: pages found through synonyms, bad lines named', async () => {
    const { h, token } = await signedIn();
    const result = await importMedicineFile(h.db, h.dialect, join(fixtures, 'brand-register.csv'));
    expect(result.imported).toBe(4);
    expect(result.problems).toHaveLength(2);
    const [tylo] = (await brands(h, token, 'tylo')).body.data;
    expect(tylo).toMatchObject({
      name: 'Tylo',
      manufacturer: 'Example Labs, Dhaka',
      price: '7.50',
      monograph: { generic_id: 'paracetamol', matched_as: 'paracetamol' },
    });
    // Acetaminophen is paracetamol: the same composition as Napa's tablets.
    expect((tylo.same_composition as { name: string }[]).some((o) => o.name === 'Napa')).toBe(true);
    expect((await search(h, token, 'tylo')).body.data[0].generic_id).toBe('paracetamol');
    // Importing again replaces the earlier import instead of doubling it.
    await importMedicineFile(h.db, h.dialect, join(fixtures, 'brand-register.csv'));
    expect(
      (await brands(h, token, 'tylo')).body.data.filter((m: { exact: boolean }) => m.exact),
    ).toHaveLength(1);
  });

  it('imports openFDA labels as pages, with their sections and document', async () => {
    const { h, token } = await signedIn();
    const result = await importMedicineFile(h.db, h.dialect, join(fixtures, 'openfda-labels.json'));
    expect(result.imported).toBe(1);
    expect(result.problems).toEqual([expect.stringContaining('no generic_name')]);
    await importMedicineFile(h.db, h.dialect, join(fixtures, 'brand-register.csv'));
    const [hit] = (await search(h, token, 'examplafat')).body.data;
    expect(hit).toMatchObject({
      generic_id: 'examplafate',
      inn_name: 'Examplafate',
      is_otc: false,
      brand_count: 2,
    });
    expect(hit.cheapest_price_bdt).toBe(120);
    const page = (await h.call('GET', '/medicines/examplafate', { token })).body.data;
    expect(page.indications[0]).toMatch(/^Examplafate tablets are indicated in/);
    expect(page.dosage_lines[0]).toMatchObject({ route: 'Oral' });
    expect(page.contraindications[0].condition).toMatch(/hypersensitivity/);
    expect(page.breastfeeding_note).toMatch(/human milk/);
    expect(page.sources[0].name).toMatch(
      /^US prescribing information, Examplate \(Examplafate\), openFDA label/,
    );
    expect((await search(h, token, 'examplate')).body.data[0].generic_id).toBe('examplafate');
  });

  it('searches a 21,000-packet register', async () => {
    const { h, token } = await signedIn();
    const dir = mkdtempSync(join(tmpdir(), 'halvora-register-'));
    try {
      const file = join(dir, 'register.csv');
      writeFileSync(file, syntheticRegister(21_000));
      expect((await importMedicineFile(h.db, h.dialect, file)).imported).toBe(21_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await searchMedicines(h.db, h.dialect, 'napa', 30))[0].generic_id).toBe('paracetamol');
    const answer = await brands(h, token, 'napa');
    expect(answer.body.data[0]).toMatchObject({ name: 'Napa', exact: true });
    expect(answer.body.data.length).toBeLessThanOrEqual(30);
  }, 120_000);
});
