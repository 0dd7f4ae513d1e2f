import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BrandMatch } from '../models/medicine';
import { BrandSheet, cheaper } from './brand-sheet';
import { brandJson } from './medicine-fakes';

const equivalent = (name: string, price: string, pack = '10 tablets') => ({
  name,
  price,
  currency: 'BDT',
  pack_size: pack,
});

describe('cheaper', () => {
  it('lists every parseable equivalent, cheapest first, at most 6, when the price is unknown', () => {
    const match = BrandMatch.fromJson(
      brandJson({
        price: '',
        same_composition: ['9', '3', 'n/a', '7', '1', '5', '2', '8'].map((p, i) => equivalent(`e${i}`, p)),
      }),
    );
    expect(cheaper(match).map((e) => e.price)).toEqual(['1', '2', '3', '5', '7', '8']);
  });

  it('keeps only the cheaper ones when the price is known', () => {
    const match = BrandMatch.fromJson(
      brandJson({
        price: '12.50',
        same_composition: [equivalent('a', '12.50'), equivalent('b', '11'), equivalent('c', 'ten')],
      }),
    );
    expect(cheaper(match).map((e) => e.name)).toEqual(['b']);
  });

  it('compares packs of different sizes per tablet', () => {
    const match = BrandMatch.fromJson(
      brandJson({
        price: '100.00',
        pack_size: '100 tablets',
        same_composition: [
          equivalent('strip at 1.20 a tablet', '12.00'),
          equivalent('box at 0.90 a tablet', '90.00', '100 tablets'),
          equivalent('strip at 0.80 a tablet', '8.00'),
          equivalent('a bottle', '5.00', '60 ml bottle'),
        ],
      }),
    );
    expect(cheaper(match).map((e) => e.name)).toEqual(['strip at 0.80 a tablet', 'box at 0.90 a tablet']);
  });
});

describe('BrandSheet', () => {
  it('names "this molecule" without generics and keeps the Sold in row for an empty country', () => {
    render(
      <BrandSheet match={BrandMatch.fromJson(brandJson({ generics: [], country: '', manufacturer: '' }))} />,
    );
    expect(
      screen.getByText(
        /^Halvora has no medicine page for this molecule yet — each molecule written up so far/,
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('Sold in')).toBeInTheDocument();
    expect(screen.queryByText('Made by')).toBeNull();
    expect(screen.queryByText(/500 mg/)).toBeNull();
  });

  it('shows the composition, the facts and a discontinued packet', () => {
    render(
      <BrandSheet
        match={BrandMatch.fromJson(brandJson({ discontinued: true, generics: ['paracetamol', 'caffeine'] }))}
      />,
    );
    expect(screen.getByText('paracetamol + caffeine · 500 mg')).toBeInTheDocument();
    expect(screen.getByText('Discontinued')).toBeInTheDocument();
    expect(screen.getByText('৳ 12.00 · ৳1.20 per tablet')).toBeInTheDocument();
    expect(screen.getByText('Bangladesh')).toBeInTheDocument();
  });
});

describe('the brand sheet of a combination', () => {
  it.each<[string, Record<string, unknown>, number | undefined, string]>([
    [
      'names both ingredients and the count of pages',
      { generics: ['paracetamol', 'tramadol'] },
      190,
      'Halvora has no medicine page for paracetamol + tramadol together yet — 190 molecules are written up so far',
    ],
    ['names its one ingredient', { generics: ['itopride'] }, 1234, 'page for itopride yet — 1,234 molecules'],
  ])('%s', (_, fields, pages, text) => {
    render(
      <BrandSheet match={BrandMatch.fromJson(brandJson({ monograph: null, ...fields }))} pages={pages} />,
    );
    expect(screen.getByText((content) => content.includes(text))).toBeInTheDocument();
  });

  it('links to the page of each ingredient that has one', async () => {
    const opened: string[] = [];
    render(
      <BrandSheet
        match={BrandMatch.fromJson(
          brandJson({
            name: 'Napadol',
            generics: ['paracetamol', 'tramadol'],
            monograph: null,
            ingredient_pages: [
              { generic_id: 'paracetamol', name: 'Paracetamol' },
              { generic_id: 'tramadol', name: 'Tramadol' },
            ],
          }),
        )}
        onOpenPage={(page) => opened.push(page.genericId)}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Read about its ingredients' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Read about Tramadol' }));
    await userEvent.click(screen.getByRole('button', { name: 'Read about Paracetamol' }));
    expect(opened).toEqual(['tramadol', 'paracetamol']);
  });
});
