import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-client';
import { fakeApiClient, type FakeCall } from '../network/fake-api-client';
import { MemoryPreferences } from '../platform/preferences';
import { brandJson, deferred, hitJson, renderPage } from './medicine-fakes';
import { MedicinesScreen } from './medicines-screen';
import { recentSearchesKey } from './recent-searches';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Respond = (call: FakeCall) => unknown;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function open(respond: Respond, preferences = new MemoryPreferences()) {
  const { client, calls: all } = fakeApiClient((call) =>
    call.path === '/medicines/summary' ? { pages: 190, brands: 21000, packets: 25000 } : respond(call),
  );
  const view = renderPage(<MedicinesScreen client={client} onLookUp={() => {}} preferences={preferences} />);
  await settle();
  // The searches: the summary is asked once when the screen opens.
  const calls = {
    map: <T,>(f: (c: FakeCall) => T) => all.filter((c) => c.path !== '/medicines/summary').map(f),
    filter: (f: (c: FakeCall) => boolean) => all.filter((c) => c.path !== '/medicines/summary').filter(f),
    get length() {
      return all.filter((c) => c.path !== '/medicines/summary').length;
    },
  };
  return { ...view, calls, all, preferences };
}

function field() {
  return screen.getByRole('searchbox', { name: 'Search medicines' });
}

async function type(text: string, wait = 350) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    vi.advanceTimersByTime(wait);
  });
  await settle();
}

const byPath =
  (hits: unknown, brands: unknown): Respond =>
  ({ path }) =>
    path === '/medicines/search' ? hits : brands;

describe('MedicinesScreen', () => {
  it('sends one pair of requests for what was typed within the pause', async () => {
    const { calls } = await open(byPath([hitJson()], [brandJson()]));
    fireEvent.change(field(), { target: { value: 'nap' } });
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    await type('napa');
    expect(calls.map((c) => [c.path, c.query])).toEqual([
      ['/medicines/search', { q: 'napa' }],
      ['/medicines/brands', { q: 'napa' }],
    ]);
    expect(screen.getByRole('heading', { name: 'Found on a packet' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Our medicine pages' })).toBeInTheDocument();
    expect(screen.getByText('12 brands · from ৳8')).toBeInTheDocument();
  });

  it('shows the start page at once when the field is cleared mid-search, and drops the late answer', async () => {
    const answer = deferred<unknown>();
    await open(({ path }) => (path === '/medicines/search' ? answer.promise : []));
    await type('napa');
    fireEvent.change(field(), { target: { value: '' } });
    expect(screen.getByText('Search a medicine')).toBeInTheDocument();
    answer.resolve([hitJson()]);
    await settle();
    expect(screen.getByText('Search a medicine')).toBeInTheDocument();
    expect(screen.queryByText('Relieves mild to moderate pain and lowers fever.')).not.toBeInTheDocument();
  });

  it('never lets an older answer replace a newer one', async () => {
    const slow = deferred<unknown>();
    await open(({ path, query }) => {
      const q = (query as { q: string }).q;
      if (path === '/medicines/brands') return [];
      return q === 'para' ? slow.promise : [hitJson({ generic_id: 'paroxetine', inn_name: 'Paroxetine' })];
    });
    await type('para');
    await type('parox');
    expect(screen.getByText('Paroxetine')).toBeInTheDocument();
    slow.resolve([hitJson()]);
    await settle();
    expect(screen.getByText('Paroxetine')).toBeInTheDocument();
    expect(screen.queryByText('Paracetamol')).not.toBeInTheDocument();
  });

  it('shows the start page, not the error, after a failed search is cleared', async () => {
    await open(({ path }) => {
      if (path === '/medicines/search') throw new ApiException('Search is resting.', 503);
      return [];
    });
    await type('napa');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Something went wrong on our side. If this is urgent, call 999 or speak to a pharmacist.',
    );
    fireEvent.change(field(), { target: { value: '' } });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByText('Search a medicine')).toBeInTheDocument();
  });

  it('says its own sentence for a failure that is not a server answer, and retries', async () => {
    let fail = true;
    const { calls } = await open(({ path }) => {
      if (path === '/medicines/search' && fail) throw new TypeError('bad');
      return path === '/medicines/search' ? [hitJson()] : [];
    });
    await type('napa');
    expect(screen.getByRole('alert')).toHaveTextContent('Could not search medicines.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Medicines', level: 2 })).toBeInTheDocument();
    expect(calls.filter((c) => c.path === '/medicines/search')).toHaveLength(2);
  });

  it('shows medicine pages under "Medicines" when the brand search fails', async () => {
    await open(({ path }) => {
      if (path === '/medicines/brands') throw new ApiException('down', 500);
      return [hitJson()];
    });
    await type('paracetamol');
    expect(screen.getByRole('heading', { name: 'Medicines', level: 2 })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('remembers a search that found only brands, and not one that found nothing', async () => {
    const { preferences } = await open(({ path, query }) =>
      path === '/medicines/brands' && (query as { q: string }).q === 'seclo'
        ? [brandJson({ name: 'Seclo' })]
        : [],
    );
    await type('seclo');
    await type('zzzz');
    expect(screen.getByText('Nothing matched')).toBeInTheDocument();
    expect(JSON.parse(preferences.values.get(recentSearchesKey)!)).toEqual(['seclo']);
    fireEvent.change(field(), { target: { value: '' } });
    const recent = screen.getByRole('heading', { name: 'Recent' }).parentElement!;
    expect(within(recent).getByText('seclo')).toBeInTheDocument();
  });

  it('searches a suggestion at once and removes a recent entry', async () => {
    const preferences = new MemoryPreferences({ [recentSearchesKey]: JSON.stringify(['Fexo', 'napa']) });
    const { calls } = await open(byPath([hitJson()], []), preferences);
    fireEvent.click(screen.getByTitle('Remove Fexo'));
    await settle();
    expect(screen.queryByTitle('Remove Fexo')).toBeNull();
    expect(screen.getByTitle('Remove napa')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Monas'));
    await settle();
    expect(field()).toHaveValue('Monas');
    expect(calls.map((c) => c.query)).toEqual([{ q: 'Monas' }, { q: 'Monas' }]);
  });

  it('shows prices only in taka and marks only equivalents that are cheaper in numbers', async () => {
    await open(
      byPath(
        [],
        [
          brandJson({
            name: 'Losec',
            price: '40.00',
            exact: false,
            monograph: null,
            same_composition: [
              {
                name: 'Seclo',
                manufacturer: 'Square',
                price: '30.00',
                currency: 'BDT',
                pack_size: '10 tablets',
              },
              { name: 'Omep', price: 'about 20', currency: 'BDT', pack_size: '10 tablets' },
              { name: 'Prilosec', price: '10.00', currency: 'USD', pack_size: '10 tablets' },
            ],
          }),
          // A box of 100: the strips cost less in taka and more per tablet.
          brandJson({
            name: 'Losec box',
            price: '350.00',
            pack_size: '100 tablets',
            same_composition: [
              { name: 'Strip', price: '40.00', currency: 'BDT', pack_size: '10 tablets' },
              { name: 'Big box', price: '300.00', currency: 'BDT', pack_size: '100 tablets' },
            ],
          }),
          brandJson({ name: 'Omez', price: '25', currency: 'INR', country: 'IN' }),
        ],
      ),
    );
    await type('losec');
    expect(
      within(document.querySelector('[data-brand="Losec"]') as HTMLElement).getByText('৳ 40.00'),
    ).toBeInTheDocument();
    const losec = document.querySelector('[data-brand="Losec"]') as HTMLElement;
    expect(within(losec).getByText('10 tablets · ৳4.00 per tablet')).toBeInTheDocument();
    expect(within(losec).getByText('৳ 30.00')).toHaveAttribute('data-cheaper', 'true');
    const box = document.querySelector('[data-brand="Losec box"]') as HTMLElement;
    expect(within(box).getByText('৳ 40.00')).not.toHaveAttribute('data-cheaper');
    expect(within(box).getByText('৳ 300.00')).toHaveAttribute('data-cheaper', 'true');
    expect(within(box).getByText('100 tablets · ৳3.50 per tablet')).toBeInTheDocument();
    expect(within(losec).getByText('৳ about 20')).not.toHaveAttribute('data-cheaper');
    expect(screen.queryByText(/10\.00/)).toBeNull();
    expect(screen.queryByText(/25/)).toBeNull();
    expect(screen.getByText('India')).toBeInTheDocument();
    expect(screen.getByText('close match')).toBeInTheDocument();
    expect(screen.getByText('We do not hold a medicine page for this composition yet.')).toBeInTheDocument();
  });

  it('opens the page a packet matched, and the brand sheet for a packet without one', async () => {
    await open(({ path }) => {
      if (path === '/medicines/search') return [];
      if (path === '/medicines/brands')
        return [
          brandJson({
            name: 'Ace',
            generics: ['acetaminophen'],
            monograph: {
              generic_id: 'paracetamol',
              name: 'Paracetamol',
              from_corpus: true,
              matched_as: 'paracetamol',
            },
          }),
          brandJson({ name: 'Zymet', generics: ['pancreatin'], monograph: null }),
        ];
      return {};
    });
    await type('a');
    expect(
      screen.getByText(
        'Acetaminophen is called paracetamol on that page — the same medicine, named the other way.',
      ),
    ).toBeInTheDocument();
    // The sheet's drag library loads on demand; let real time pass for it.
    vi.useRealTimers();
    fireEvent.click(screen.getByText('Zymet'));
    expect(await screen.findByText(/Halvora has no medicine page for pancreatin yet/)).toBeInTheDocument();
  });

  it('says a search over 100 characters is too long without asking or offering Try again', async () => {
    const { calls } = await open(byPath([hitJson()], [brandJson()]));
    await type(`  ${'n'.repeat(101)}  `);
    expect(calls.length).toBe(0);
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A search can be at most 100 characters. Shorten it to search.',
    );
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.submit(field().closest('form')!);
    await settle();
    expect(calls.length).toBe(0);
    // Spaces around it do not count: 100 characters are searched.
    await type(`  ${'n'.repeat(100)}  `);
    expect(calls.length).toBe(2);
    expect(field()).not.toHaveAttribute('aria-invalid');
  });

  it.each<[string, unknown, string, string]>([
    [
      'the counts of the data',
      { pages: 66, brands: 1450, packets: 2600 },
      'Generic or brand name. The corpus is US labelling for 66 medicines, with Bangladeshi brands and prices attached.',
      'We hold 66 medicine pages and 1,450 Bangladeshi brands, so this is an unusual miss. Check the spelling, or try the generic name printed under the brand.',
    ],
    [
      'no number when the counts cannot be had',
      new ApiException('The service is busy.', 503, 'busy'),
      'Generic or brand name. The corpus is US labelling, with Bangladeshi brands and prices attached.',
      'Check the spelling, or try the generic name printed under the brand.',
    ],
  ])('tells what it holds from %s', async (_, summary, start, nothing) => {
    const { client } = fakeApiClient(({ path }) => {
      if (path === '/medicines/summary') {
        if (summary instanceof Error) throw summary;
        return summary;
      }
      return [];
    });
    renderPage(<MedicinesScreen client={client} onLookUp={() => {}} preferences={new MemoryPreferences()} />);
    await settle();
    expect(screen.getByText(start)).toBeInTheDocument();
    await type('zzzz');
    expect(screen.getByText(nothing)).toBeInTheDocument();
  });
});
