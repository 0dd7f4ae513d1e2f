import { it } from 'vitest';
import { plan } from '../src/services/assist/assistant.js';
import { memoryStore, shippedPages } from './assist-fixtures.js';
import { readFileSync } from 'node:fs';
const rows = readFileSync(new URL('../src/seed/medicines/brands.csv', import.meta.url), 'utf8').split('\n').slice(1).filter(Boolean).map((l) => l.split(','));
const ids = new Set(shippedPages().map((p) => String(p.generic_id)));
const brands = rows.map((r) => ({ brandName: r[0], generics: r[1], strength: r[2], form: r[3], manufacturer: r[4], genericId: ids.has(r[1]) ? r[1] : r[1] === 'paracetamol' ? 'paracetamol' : '' }));
const store = memoryStore(shippedPages(), brands);
const qs = (process.env.QS ?? '').split('|');
it('probe', async () => {
  for (const q of qs) {
    const a = await plan(store, q, []);
    console.log('\n### ' + q + '\n' + (a.grounded ? a.lines.join('\n') + '\n  src: ' + a.sources.map((s) => s.genericId + '/' + s.section).join(', ') : 'NOT: ' + a.text + '\n  note: ' + a.note + (a.nearest ? '\n  nearest: ' + a.nearest.map((s) => s.genericId + '/' + s.section).join(', ') : '')));
  }
});
