import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Brand } from '../models/medicine';
import { ApiException } from '../network/api-client';
import { fakeApiClient } from '../network/fake-api-client';
import { byPrice, effectGroups, MedicineDetailScreen, priceGroups, saving } from './medicine-detail-screen';
import { renderPage } from './medicine-fakes';

const brand = (name: string, price?: number, pack = '10 tablets', form = 'Tablet', strength = '500 mg') =>
  Brand.fromJson({
    brand_name: name,
    price_bdt: price ?? null,
    pack_size: pack,
    form,
    strength,
  });

describe('prices compared like for like', () => {
  it.each<[string, [number | undefined, string][], number | undefined]>([
    [
      'the same strips at the same price',
      [
        [12, '10 tablets'],
        [12, '10 tablets'],
        [undefined, '10 tablets'],
      ],
      undefined,
    ],
    [
      'strips at 8 and 12',
      [
        [8, '10 tablets'],
        [12, '10 tablets'],
      ],
      0.4,
    ],
    [
      'a strip of 10 at 12 and a box of 100 at 120',
      [
        [12, '10 tablets'],
        [120, '100 tablets'],
      ],
      undefined,
    ],
    [
      'a strip of 10 at 15 and a box of 100 at 120',
      [
        [15, '10 tablets'],
        [120, '100 tablets'],
      ],
      0.3,
    ],
    ['one priced pack', [[9, '10 tablets']], undefined],
    [
      'packs that say no count',
      [
        [8, 'strip'],
        [12, 'box'],
      ],
      undefined,
    ],
  ])('%s save %j per unit', (_, packs, expected) => {
    const spread = saving(packs.map(([price, pack], i) => brand(`b${i}`, price, pack)));
    if (expected === undefined) expect(spread).toBeUndefined();
    else expect(spread).toBeCloseTo(expected, 6);
  });

  it('puts the cheapest per unit first and the unpriced last', () => {
    const sorted = byPrice([brand('a'), brand('strip', 12), brand('b'), brand('box', 100, '100 tablets')]);
    expect(sorted.map((b) => b.name)).toEqual(['box', 'strip', 'a', 'b']);
  });

  it('keeps forms, strengths and units apart, the largest group first', () => {
    const groups = priceGroups([
      brand('Napa syrup', 35, '60 ml bottle', 'Syrup', '120 mg/5 ml'),
      brand('Napa', 12),
      brand('Napa box', 100, '100 tablets'),
      brand('Napa supp', 30, '10 suppositories', 'Suppository', '125 mg'),
      brand('Ace syrup', 40, '100 ml bottle', 'Syrup', '120 mg/5 ml'),
      brand('Ace', 12),
    ]);
    expect(groups.map((g) => [g.label, g.unit, g.brands.map((b) => b.name)])).toEqual([
      ['Tablet · 500 mg', 'tablet', ['Napa box', 'Napa', 'Ace']],
      ['Syrup · 120 mg/5 ml', 'mL', ['Ace syrup', 'Napa syrup']],
      ['Suppository · 125 mg', 'suppository', ['Napa supp']],
    ]);
    expect(groups[1].spread).toBeCloseTo(35 / 60 - 40 / 100, 6);
  });
});

describe('effectGroups', () => {
  it('orders known frequencies first, empty ones as reported, the rest as they first occur', () => {
    const groups = effectGroups([
      { term: 'Odd one', frequency: 'odd-frequency' },
      { term: 'Rash', frequency: 'Rare' },
      { term: 'Nausea', frequency: '' },
      { term: 'Another odd', frequency: 'also-odd' },
      { term: 'Headache', frequency: 'common' },
      { term: 'Hives', frequency: 'rare' },
    ]);
    expect(groups).toEqual([
      { frequency: 'common', terms: ['Headache'] },
      { frequency: 'rare', terms: ['Rash', 'Hives'] },
      { frequency: 'reported', terms: ['Nausea'] },
      { frequency: 'odd-frequency', terms: ['Odd one'] },
      { frequency: 'also-odd', terms: ['Another odd'] },
    ]);
  });
});

function openPage(answer: () => unknown) {
  const { client, calls } = fakeApiClient(answer);
  renderPage(<MedicineDetailScreen client={client} genericId="paracetamol" title="Paracetamol" />);
  return calls;
}

describe('MedicineDetailScreen', () => {
  it('shows 20 of 23 brands, the cheapest per tablet first with its badge, the pack and the saving', async () => {
    const brands = Array.from({ length: 23 }, (_, i) => ({
      brand_name: `Brand ${i}`,
      price_bdt: 30 - i,
      pack_size: '10 tablets',
      form: 'Tablet',
      strength: '500 mg',
    }));
    // A box of 100 dearer in taka than every strip, and cheaper per tablet than all of them.
    brands.push({
      brand_name: 'Big box',
      price_bdt: 70,
      pack_size: '100 tablets',
      form: 'Tablet',
      strength: '500 mg',
    });
    openPage(() => ({ inn_name: 'Paracetamol', summary_en: 'For pain.', brands }));
    expect(await screen.findByText('and 4 more')).toBeInTheDocument();
    const rows = document.querySelectorAll('[data-brand-row]');
    expect(rows).toHaveLength(20);
    expect(rows[0]).toHaveTextContent('Big box');
    expect(within(rows[0] as HTMLElement).getByText('Cheapest')).toBeInTheDocument();
    expect(within(rows[0] as HTMLElement).getByText('100 tablets · ৳0.70 per tablet')).toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getByText('10 tablets · ৳0.80 per tablet')).toBeInTheDocument();
    expect(screen.getByRole('note')).toHaveTextContent(
      'Same medicine, same strength: ৳2.30 per tablet between the cheapest and the dearest of these 24 packs. Ask your pharmacist before switching.',
    );
  });

  it('shows no saving and no badge when the priced brands cost the same', async () => {
    openPage(() => ({
      brands: [
        { brand_name: 'A', price_bdt: 12, pack_size: '10 tablets' },
        { brand_name: 'B', price_bdt: 120, pack_size: '100 tablets' },
        { brand_name: 'C', pack_size: '10 tablets' },
      ],
    }));
    await screen.findByText('Brands in Bangladesh');
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.queryByText('Cheapest')).toBeNull();
  });

  it('orders contraindications by severity and tones the badge from the lower-cased text', async () => {
    openPage(() => ({
      contraindications: [
        { condition: 'mild thing', severity: 'minor' },
        { condition: 'liver failure', severity: 'Major' },
        { condition: 'allergy to it', severity: 'contraindicated' },
      ],
    }));
    await screen.findByText('Do not take if');
    const cards = [...document.querySelectorAll('[data-contraindication]')].map((c) => c.textContent);
    expect(cards).toEqual(['Allergy to itcontraindicated', 'Liver failureMajor', 'Mild thingminor']);
  });

  it('leaves out a Bangla summary without an English one, and shows the head of a page that is not an object', async () => {
    openPage(() => 'not a page');
    expect(await screen.findByText('Prescription only')).toBeInTheDocument();
    expect(
      screen.getByText(
        'US labelling. Bangladeshi brand and price data is separate and not part of the label.',
      ),
    ).toBeInTheDocument();
  });

  it('hides a Bangla-only summary', async () => {
    openPage(() => ({ inn_name: 'Zinc', summary_bn: 'জিঙ্ক' }));
    await screen.findByText('Zinc');
    expect(screen.queryByText('জিঙ্ক')).toBeNull();
  });

  it('shows a failure with Try again, which loads again', async () => {
    let fail = true;
    const calls = openPage(() => {
      if (fail) throw new ApiException('No medicine page has that id.', 404, 'not_found');
      return { inn_name: 'Paracetamol' };
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('No medicine page has that id.');
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Paracetamol', level: 2 })).toBeInTheDocument();
    expect(calls).toHaveLength(2);
  });
});
