import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/network/api-client';
import { MemoryPreferences } from '../../core/platform/preferences';
import { setUse24HourClock } from '../../core/util/time-labels';
import { AssistHistory, LookupLine, LookupRecord } from './assist-history';
import { AssistHistoryScreen, LookupTranscriptScreen } from './assist-history-screen';
import { renderWithClient } from './assist-fakes';

/** Unix seconds of a Dhaka wall-clock time. */
const at = (local: string) => Math.floor(new Date(`${local}:00+06:00`).getTime() / 1000);

let store: MemoryPreferences;
beforeEach(() => {
  store = new MemoryPreferences();
  AssistHistory.preferences = store;
  setUse24HourClock(true);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T10:00:00+06:00'));
});
afterEach(() => vi.useRealTimers());

const client = {} as ApiClient;
const rows = () => screen.getAllByTestId('lookup');

describe('AssistHistoryScreen', () => {
  it('shows the empty view when nothing is kept', async () => {
    renderWithClient(<AssistHistoryScreen />, client);
    expect(await screen.findByText('Nothing looked up yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete all' })).not.toBeInTheDocument();
  });

  it('groups by day, newest first, with source counts and the not-from-the-corpus badge', async () => {
    await AssistHistory.add(new LookupRecord(at('2026-03-09T23:59'), 'Late one', 1, true, []));
    await AssistHistory.add(new LookupRecord(at('2026-03-10T00:01'), 'Early one', 3, false, []));
    await AssistHistory.add(new LookupRecord(at('2026-03-10T08:00'), 'No sources', 0, true, []));
    renderWithClient(<AssistHistoryScreen />, client);
    await screen.findByText('Late one');
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Today', 'Yesterday']);
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining('No sources08:00'),
      expect.stringMatching(/Early one00:01 · 3 sourcesNot from the corpus/),
      expect.stringMatching(/Late one23:59 · 1 source$/),
    ]);
  });

  it('deletes a lookup with undo, and says so when undo could not restore it', async () => {
    const user = userEvent.setup();
    const old = new LookupRecord(at('2026-03-01T09:00'), 'Old lookup', 1, true, []);
    await AssistHistory.add(old);
    await AssistHistory.add(new LookupRecord(at('2026-03-10T09:00'), 'Newer', 1, true, []));
    renderWithClient(<AssistHistoryScreen />, client);
    await user.click(
      within(
        (await screen.findByText('Old lookup')).closest<HTMLElement>('[data-testid="lookup"]')!,
      ).getByRole('button', { name: 'Delete' }),
    );
    await screen.findByText('Lookup deleted');
    expect(screen.queryByText('Old lookup')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Old lookup')).toBeInTheDocument();

    // Thirty newer lookups arrive before the undo: it cannot come back.
    await user.click(
      within(screen.getByText('Old lookup').closest<HTMLElement>('[data-testid="lookup"]')!).getByRole(
        'button',
        { name: 'Delete' },
      ),
    );
    await screen.findByText('Lookup deleted');
    for (let i = 0; i < 30; i++)
      await AssistHistory.add(new LookupRecord(at('2026-03-10T09:30') + i, `n${i}`, 0, true, []));
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Could not undo — the lookup was not restored.')).toBeInTheDocument();
  });

  it('deletes everything only after "Delete" in the dialog', async () => {
    const user = userEvent.setup();
    await AssistHistory.add(new LookupRecord(at('2026-03-10T09:00'), 'One', 1, true, []));
    renderWithClient(<AssistHistoryScreen />, client);
    await user.click(await screen.findByRole('button', { name: 'Delete all' }));
    await user.click(await screen.findByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('One')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete all' }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Nothing looked up yet')).toBeInTheDocument();
    expect(await AssistHistory.load()).toEqual([]);
  });

  it('opens a lookup as its transcript', async () => {
    const user = userEvent.setup();
    const lines = [
      new LookupLine('Azithromycin for children', true),
      new LookupLine('10 mg/kg [S1].', false),
    ];
    await AssistHistory.add(
      new LookupRecord(at('2026-03-10T09:00'), 'Azithromycin for children', 1, true, lines),
    );
    renderWithClient(<AssistHistoryScreen />, client);
    await user.click(await screen.findByText('Azithromycin for children'));
    await screen.findByRole('heading', { name: 'A past lookup' });
    await waitFor(() => expect(document.querySelectorAll('[data-user]')).toHaveLength(2));
    expect([...document.querySelectorAll('[data-user]')].map((b) => b.getAttribute('data-user'))).toEqual([
      'true',
      'false',
    ]);
  });
});

describe('LookupTranscriptScreen', () => {
  it('a lookup saved without lines shows the date, the note and the disclaimer only', () => {
    renderWithClient(
      <LookupTranscriptScreen
        record={new LookupRecord(at('2026-03-10T09:00'), 'Old question', 0, true, [])}
      />,
      client,
    );
    expect(
      screen.getByText(
        'This lookup was saved before the answers were kept. The question is all that remains of it.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText('Old question')).not.toBeInTheDocument();
    expect(screen.getByText(/A remembered answer is as old as the day it was given/)).toBeInTheDocument();
  });

  it('marks only the answer that was not from the corpus', () => {
    renderWithClient(
      <LookupTranscriptScreen
        record={
          new LookupRecord(at('2026-03-10T09:00'), 'First', 2, false, [
            new LookupLine('First', true),
            new LookupLine('From the label.', false, true),
            new LookupLine('Second', true),
            new LookupLine('Nothing matched.', false, false),
          ])
        }
      />,
      client,
    );
    const answers = document.querySelectorAll('[data-user="false"]');
    expect(answers[0]).toHaveTextContent(/^From the label\.$/);
    expect(answers[1]).toHaveTextContent('Nothing matched.Not from the corpus');
  });
});

describe('AssistHistoryScreen, a swipe that does not delete', () => {
  it.each([
    ['the store refuses the write', true, 1, 'Could not delete the lookup.'],
    ['the store takes it', false, 0, undefined],
  ])('when %s the row comes back: %s', async (_, fails, left, said) => {
    await AssistHistory.add(new LookupRecord(at('2026-03-10T08:00'), 'Swiped one', 1, true, []));
    renderWithClient(<AssistHistoryScreen />, client);
    const card = await screen.findByTestId('lookup');
    const row = card.parentElement as HTMLElement;
    vi.spyOn(row, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    store.failWrites = fails;
    // One event at a time, as a finger moves: each is drawn before the next.
    for (const [event, x] of [
      [fireEvent.pointerDown, 280],
      [fireEvent.pointerMove, 250],
      [fireEvent.pointerMove, 60],
      [fireEvent.pointerUp, 60],
    ] as const)
      await act(async () => void event(row, { clientX: x, clientY: 10, pointerId: 1 }));
    await waitFor(() => expect(screen.queryAllByTestId('lookup')).toHaveLength(left));
    if (said) {
      expect(await screen.findByText(said)).toBeInTheDocument();
      await waitFor(() =>
        expect(getComputedStyle(screen.getByTestId('lookup').parentElement!).transform).toBe(
          'translateX(0px)',
        ),
      );
    }
  });
});
