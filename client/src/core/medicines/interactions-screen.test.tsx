import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Interaction } from '../models/medicine';
import { ApiException } from '../network/api-client';
import { fakeApiClient, type FakeCall } from '../network/fake-api-client';
import { findingTone, InteractionsScreen, sortedFindings } from './interactions-screen';
import { hitJson, renderPage } from './medicine-fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function type(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Search a medicine to add' }), {
    target: { value: text },
  });
  await act(async () => {
    vi.advanceTimersByTime(350);
  });
  await settle();
}

const medicines = ['warfarin', 'ibuprofen', 'aspirin'].map((id) =>
  hitJson({ generic_id: id, inn_name: id[0].toUpperCase() + id.slice(1), bn_name: '' }),
);

function open(respond: (call: FakeCall) => unknown = ({ method }) => (method === 'get' ? medicines : [])) {
  const { client, calls } = fakeApiClient(respond);
  renderPage(<InteractionsScreen client={client} />);
  return calls;
}

async function stage(...names: string[]) {
  for (const name of names) {
    await type(name.slice(0, 3));
    fireEvent.click(screen.getByRole('button', { name: `Add ${name}` }));
    await settle();
  }
}

describe('sortedFindings and findingTone', () => {
  it('ranks the exact texts only, keeping the service order among equals', () => {
    const findings = ['minor', 'major', 'Moderate', 'unknown'].map((severity, i) =>
      Interaction.fromJson({ generic_a: `a${i}`, severity }),
    );
    expect(sortedFindings(findings).map((f) => f.severity)).toEqual([
      'major',
      'minor',
      'Moderate',
      'unknown',
    ]);
    expect(findingTone('Moderate', '#777').tone).toBe('neutral');
    expect(findingTone('moderate', '#777')).toEqual({ tone: 'warn', accent: '#B45309' });
    expect(findingTone('contraindicated', '#777').accent).toBe('#C8102E');
  });
});

describe('InteractionsScreen', () => {
  it('does not search one character, and hides a shown list when the text shrinks to one', async () => {
    const calls = open();
    await type('w');
    expect(calls).toEqual([]);
    await type('wa');
    expect(screen.getByRole('list', { name: 'Medicines found' })).toBeInTheDocument();
    await type('w');
    expect(screen.queryByRole('list', { name: 'Medicines found' })).toBeNull();
  });

  it('keeps a staged medicine in its place when it is tapped again, clearing the field and list', async () => {
    open();
    await stage('Warfarin', 'Ibuprofen');
    await type('war');
    fireEvent.click(screen.getByRole('button', { name: 'Warfarin, added' }));
    await settle();
    expect(screen.getAllByRole('button', { name: /Warfarin|Ibuprofen/ }).map((c) => c.textContent)).toEqual([
      'Warfarin',
      'Ibuprofen',
    ]);
    expect(screen.getByRole('textbox', { name: 'Search a medicine to add' })).toHaveValue('');
    expect(screen.queryByRole('list', { name: 'Medicines found' })).toBeNull();
  });

  it('enables the check from two medicines and sends the ids in the order chosen, with the long budget', async () => {
    const calls = open(({ method }) =>
      method === 'get'
        ? medicines
        : [
            {
              generic_a: 'aspirin',
              generic_b: 'ibuprofen',
              severity: 'moderate',
              effect: 'Less protection.',
            },
            {
              generic_a: 'warfarin',
              generic_b: 'ibuprofen',
              severity: 'major',
              effect: 'Bleeding.',
              management: 'Avoid.',
            },
          ],
    );
    await stage('Warfarin');
    expect(screen.getByRole('button', { name: 'Add one more to check' })).toBeDisabled();
    await stage('Ibuprofen', 'Aspirin');
    fireEvent.click(screen.getByRole('button', { name: 'Check these 3' }));
    await settle();
    expect(calls.at(-1)).toEqual({
      method: 'post',
      path: '/medicines/interactions',
      body: { generic_ids: ['warfarin', 'ibuprofen', 'aspirin'] },
      options: { slow: true },
    });
    expect(screen.getByRole('heading', { name: 'Found 2' })).toBeInTheDocument();
    const order = [...document.querySelectorAll('[data-finding]')].map((f) => f.getAttribute('data-finding'));
    expect(order).toEqual(['warfarin+ibuprofen', 'aspirin+ibuprofen']);
    expect(screen.getByText(/This checks a curated list of known pairs/)).toBeInTheDocument();
    // Removing a medicine takes the findings away.
    fireEvent.click(screen.getAllByTestId('CancelIcon')[2]);
    expect(screen.queryByRole('heading', { name: 'Found 2' })).toBeNull();
  });

  it('shows NothingFound for an answer that is not a list, and the error of a failed check', async () => {
    let answer: () => unknown = () => ({ nothing: true });
    open(({ method }) => (method === 'get' ? medicines : answer()));
    await stage('Warfarin', 'Aspirin');
    fireEvent.click(screen.getByRole('button', { name: 'Check these 2' }));
    await settle();
    expect(screen.getByText('No known interaction between these')).toBeInTheDocument();
    answer = () => {
      throw new ApiException('Unknown medicine: aspirin', 400, 'unknown_medicine');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Check these 2' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown medicine: aspirin');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('stages at most 20 medicines', async () => {
    const many = Array.from({ length: 21 }, (_, i) => hitJson({ generic_id: `m${i}`, inn_name: `Med ${i}` }));
    let page = 0;
    open(() => many.slice(page, page + 1));
    for (page = 0; page < 21; page++) {
      await type(`me${page}`);
      fireEvent.click(screen.getByRole('button', { name: `Add Med ${page}` }));
      await settle();
    }
    expect(screen.getByRole('button', { name: 'Check these 20' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Med 20' })).toBeNull();
    // Twenty-one rounds of typing in jsdom take a while.
  }, 30_000);

  it('says a search over 100 characters is too long, at the field, without asking', async () => {
    const calls = open();
    await type('w'.repeat(101));
    expect(calls).toHaveLength(0);
    const field = screen.getByRole('textbox', { name: 'Search a medicine to add' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(
      screen.getByText('A search can be at most 100 characters. Shorten it to search.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    await type('w'.repeat(100));
    expect(calls).toHaveLength(1);
  });
});
