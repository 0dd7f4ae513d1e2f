import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PastVisit, type PastVisits } from '../../core/models/practice';
import { ApiException } from '../../core/network/api-client';
import { setUse24HourClock } from '../../core/util/time-labels';
import { useNavigator } from '../../core/navigation/navigator';
import { PastVisitsScreen, shownVisits } from './past-visits-screen';
import { fakeRepository, pinClock, profileJson, renderPage, visitJson } from './practice-fakes';

beforeEach(() => {
  pinClock();
  setUse24HourClock(true);
});
afterEach(() => vi.useRealTimers());

const visits = [
  visitJson({ id: 'v1', patient_name: 'Nusrat Jahan', reason: 'Migraine with aura', status: 'no_show' }),
  visitJson({ id: 'v2', patient_name: 'Md. Karim Uddin', reason: 'Blood pressure check', had_report: true }),
  visitJson({ id: 'v3', patient_name: 'মোছা. রোকেয়া খাতুন', reason: 'রাতে বুক ধড়ফড় করে', status: 'cancelled' }),
].map((json) => PastVisit.fromJson(json));

describe('shownVisits', () => {
  it.each([
    ['', ['v1', 'v2', 'v3']],
    ['   ', ['v1', 'v2', 'v3']],
    ['PRESSURE', ['v2']],
    ['  migraine ', ['v1']],
    ['karim', ['v2']],
    ['বুক', ['v3']],
    ['রোকেয়া', ['v3']],
    // য় and ড় typed as one code point find the letter-and-nukta spelling of the stored text.
    ['রোকে\u09dfা', ['v3']],
    ['ধ\u09dcফ\u09dc', ['v3']],
    ['asthma', []],
  ])('finds %j in names and reasons', (search, ids) => {
    expect(shownVisits(visits, search).map((v) => v.id)).toEqual(ids);
  });

  it('shows nothing before the first answer', () => {
    expect(shownVisits(undefined, '')).toEqual([]);
  });
});

/**
 * The history as the server keeps it: hidden visits move to the removed view, a page holds `pageSize`
 * visits and a search also finds what only the server knows (the patient's phone, in `phones`).
 */
function serverWith(
  all: PastVisit[],
  {
    counts = true,
    hiddenAtStart = [] as string[],
    pageSize = 50,
    phones = {} as Record<string, string>,
  } = {},
) {
  const hidden = new Set<string>(hiddenAtStart);
  const repository = fakeRepository({ profile: profileJson(), bookings: [] });
  repository.history.mockImplementation(
    async (_days: number, showHidden = false, page: { before?: string; search?: string } = {}) => {
      const search = (page.search ?? '').toLowerCase();
      const list = all
        .filter((v) => hidden.has(v.id) === showHidden)
        .filter(
          (v) =>
            search === '' ||
            (v.patientName ?? '').toLowerCase().includes(search) ||
            v.reason.toLowerCase().includes(search) ||
            (phones[v.id] ?? '').includes(search),
        );
      const from = page.before === undefined ? 0 : Number(page.before);
      const end = from + pageSize;
      return {
        visits: list.slice(from, end),
        hiddenCount: counts ? hidden.size : undefined,
        next: end < list.length ? String(end) : undefined,
        total: counts && search === '' && from === 0 ? list.length : undefined,
      };
    },
  );
  repository.hideVisit.mockImplementation(async (id: string, hide: boolean) => {
    if (hide) hidden.add(id);
    else hidden.delete(id);
  });
  return repository;
}

/** What the screen asked the service for: window, view, and the search when there was one. */
const asks = (repository: ReturnType<typeof serverWith>) =>
  repository.history.mock.calls.map(([days, hidden, page]) =>
    page?.search ? [days, hidden, page.search] : [days, hidden],
  );

async function open(repository = serverWith(visits)) {
  const view = renderPage(<PastVisitsScreen repository={repository} />);
  await screen.findAllByTestId('visit-row');
  return { ...view, repository, user: userEvent.setup() };
}

const rowOf = (name: string) =>
  screen.getAllByTestId('visit-row').find((row) => within(row).queryByText(name))!;
const snack = () => screen.findByRole('alert');

describe('PastVisitsScreen', () => {
  it('opens on six months of the ordinary history, showing each visit', async () => {
    const { repository } = await open();
    expect(asks(repository)).toEqual([[180, false]]);
    expect(screen.getByRole('button', { name: 'Last 6 months' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('3 visits')).toBeInTheDocument();
    expect(within(rowOf('Nusrat Jahan')).getByText('Did not attend')).toBeInTheDocument();
    expect(within(rowOf('Nusrat Jahan')).getByText('20 Feb · 11:00 · 29 yrs')).toBeInTheDocument();
    expect(within(rowOf('Md. Karim Uddin')).getByText('Sent their symptom check ahead')).toBeInTheDocument();
    expect(within(rowOf('মোছা. রোকেয়া খাতুন')).getByText('Cancelled')).toBeInTheDocument();
    // Nothing has been removed yet, so there is no way to the removed view.
    expect(screen.queryByRole('button', { name: 'Removed' })).not.toBeInTheDocument();
  });

  it('narrows the rows as the search is typed, then shows what the service found in the whole history', async () => {
    const older = PastVisit.fromJson(
      visitJson({ id: 'v9', patient_name: 'Shirin Akhter', start_unix: 1_300_000_000 }),
    );
    const repository = serverWith([...visits, older], { pageSize: 3, phones: { v9: '01911222333' } });
    const { user } = await open(repository);
    const search = screen.getByRole('textbox', { name: 'Search a name or a reason' });
    await user.type(search, 'BLOOD');
    expect(screen.getByText('1 visit')).toBeInTheDocument();
    expect(screen.getByText('Md. Karim Uddin')).toBeInTheDocument();
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([180, false, 'BLOOD']));

    // Only the service knows the phone numbers, and it looks further back than the rows shown.
    await user.clear(search);
    await user.type(search, '01911');
    expect(await screen.findByText('Shirin Akhter')).toBeInTheDocument();
    expect(screen.getByText('1 visit')).toBeInTheDocument();

    await user.clear(search);
    await user.type(search, 'asthma ');
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([180, false, 'asthma']));
    expect(await screen.findByText('Nothing in your history matches "asthma".')).toBeInTheDocument();
    await user.clear(search);
    await user.type(search, 'zq');
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([180, false, 'zq']));
    expect(await screen.findByText('Nothing in the last 6 months matches "zq".')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(await screen.findByText('4 visits')).toBeInTheDocument();
    // One ask per pause in typing, not one per key.
    expect(asks(repository).filter((ask) => ask.length === 3)).toEqual([
      [180, false, 'BLOOD'],
      [180, false, '01911'],
      [180, false, 'asthma'],
      [180, false, 'zq'],
    ]);
  }, 15_000);

  it('asks again for the chosen window', async () => {
    const { repository, user } = await open();
    await user.click(screen.getByRole('button', { name: 'Last year' }));
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([365, false]));
    expect(screen.getByRole('button', { name: 'Last year' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the answer for the chip chosen last, even when an earlier one answers later', async () => {
    const { repository, user } = await open();
    let answerMonth: (found: PastVisit[]) => void = () => {};
    repository.history.mockImplementationOnce(
      () =>
        new Promise<PastVisits>(
          (resolve) => (answerMonth = (found) => resolve({ visits: found, hiddenCount: 0 })),
        ),
    );
    await user.click(screen.getByRole('button', { name: 'Last month' }));
    await user.click(screen.getByRole('button', { name: 'Last year' }));
    await screen.findByText('3 visits');
    await act(async () => answerMonth([visits[0]]));
    expect(screen.getByText('3 visits')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Last year' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('removes a visit, offers Undo for a while, and Undo puts it back with its own Undo', async () => {
    const { repository, user } = await open();
    await user.click(within(rowOf('Nusrat Jahan')).getByRole('button', { name: 'Remove from your history' }));

    expect(
      within(await snack()).getByText('Removed from your history. The patient still has theirs.'),
    ).toBeInTheDocument();
    expect(repository.hideVisit).toHaveBeenLastCalledWith('v1', true);
    expect(screen.getByText('2 visits')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Removed' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(screen.getByText('Back in your history.')).toBeInTheDocument());
    expect(repository.hideVisit).toHaveBeenLastCalledWith('v1', false);
    expect(screen.getByText('3 visits')).toBeInTheDocument();
    expect(within(await snack()).getByRole('button', { name: 'Undo' })).toBeInTheDocument();
    // Once anything changed, the removed view stays within reach.
    expect(screen.getByRole('button', { name: 'Removed' })).toBeInTheDocument();
  });

  it('the way to removed visits is there on opening whenever the service counts some', async () => {
    await open(serverWith(visits, { hiddenAtStart: ['v2'] }));
    expect(screen.getByText('2 visits')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Removed' })).toBeInTheDocument();
  });

  it('an Undo goes by itself after a few seconds', async () => {
    const repository = serverWith(visits);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    renderPage(<PastVisitsScreen repository={repository} />);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    fireEvent.click(within(rowOf('Nusrat Jahan')).getByRole('button', { name: 'Remove from your history' }));
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByRole('alert')).toHaveTextContent('Removed from your history.');
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('an Undo closes with its page', async () => {
    const repository = serverWith(visits);
    function Opener() {
      const navigator = useNavigator();
      return (
        <button onClick={() => void navigator.push(<PastVisitsScreen repository={repository} />)}>
          open
        </button>
      );
    }
    const { back } = renderPage(<Opener />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'open' }));
    await screen.findAllByTestId('visit-row');
    await user.click(within(rowOf('Nusrat Jahan')).getByRole('button', { name: 'Remove from your history' }));
    await snack();
    act(() => void back.handleBack());
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  it('puts a visit back from the removed view and can always return from it', async () => {
    const { repository, user } = await open();
    await user.click(
      within(rowOf('Md. Karim Uddin')).getByRole('button', { name: 'Remove from your history' }),
    );
    await snack();

    await user.click(screen.getByRole('button', { name: 'Removed' }));
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([180, true]));
    expect(await screen.findByText('1 visit')).toBeInTheDocument();
    await user.click(
      within(rowOf('Md. Karim Uddin')).getByRole('button', { name: 'Put back in your history' }),
    );
    await waitFor(() => expect(screen.getByText('Back in your history.')).toBeInTheDocument());
    expect(repository.hideVisit).toHaveBeenLastCalledWith('v2', false);

    // The removed view is empty now, yet the way back is still there.
    expect(screen.getByText('Nothing yet')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to your history' }));
    await waitFor(() => expect(asks(repository).at(-1)).toEqual([180, false]));
    expect(await screen.findByText('3 visits')).toBeInTheDocument();
  });

  it('reports a failed removal in a snack bar and leaves the list as it was', async () => {
    const repository = serverWith(visits);
    repository.hideVisit.mockRejectedValueOnce(
      new ApiException('That visit is not in your history.', 404, 'not_found'),
    );
    const { user } = await open(repository);
    await user.click(within(rowOf('Nusrat Jahan')).getByRole('button', { name: 'Remove from your history' }));
    expect(within(await snack()).getByText('That visit is not in your history.')).toBeInTheDocument();
    expect(screen.getByText('3 visits')).toBeInTheDocument();
    expect(repository.history).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Removed' })).not.toBeInTheDocument();
  });

  it.each([
    [new ApiException('', 0), new ApiException('', 0).userMessage],
    [new TypeError('"patient_age" should be a number'), 'Could not load your history.'],
  ])('shows a failed load (%s) with "Try again"', async (error, text) => {
    const repository = serverWith(visits);
    repository.history.mockRejectedValueOnce(error);
    renderPage(<PastVisitsScreen repository={repository} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('3 visits')).toBeInTheDocument();
  });

  describe('a history longer than a page', () => {
    const many = Array.from({ length: 7 }, (_, i) =>
      PastVisit.fromJson(visitJson({ id: `p${i}`, patient_name: `Patient ${i}` })),
    );

    /** Stands in for the browser's IntersectionObserver; `reach` brings the watched end into view. */
    function watchEnds() {
      const watching = new Set<{ callback: IntersectionObserverCallback; target?: Element }>();
      class Observer {
        private entry: { callback: IntersectionObserverCallback; target?: Element };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback };
        }
        observe(target: Element) {
          this.entry.target = target;
          watching.add(this.entry);
        }
        disconnect() {
          watching.delete(this.entry);
        }
      }
      vi.stubGlobal('IntersectionObserver', Observer);
      return {
        reach: () =>
          act(async () => {
            for (const { callback, target } of [...watching])
              callback([{ isIntersecting: true, target } as IntersectionObserverEntry], {} as never);
          }),
      };
    }
    afterEach(() => vi.unstubAllGlobals());

    it('loads the next page as the end of the list comes into view, each visit once', async () => {
      const { reach } = watchEnds();
      const repository = serverWith(many, { pageSize: 3 });
      await open(repository);
      expect(screen.getAllByTestId('visit-row')).toHaveLength(3);
      // The count is the whole list's, from the service.
      expect(screen.getByText('7 visits')).toBeInTheDocument();
      await reach();
      await waitFor(() => expect(screen.getAllByTestId('visit-row')).toHaveLength(6));
      await reach();
      await waitFor(() => expect(screen.getAllByTestId('visit-row')).toHaveLength(7));
      await reach();
      expect(repository.history.mock.calls.map(([, , page]) => page?.before)).toEqual([undefined, '3', '6']);
      expect(
        screen.getAllByTestId('visit-row').map((row) => row.textContent?.match(/Patient \d/)?.[0]),
      ).toEqual(many.map((v) => v.patientName));
    });

    it('without a way to watch the end, offers a button; a failed page keeps the rows and can be tried again', async () => {
      const repository = serverWith(many, { pageSize: 3 });
      const { user } = await open(repository);
      repository.history.mockRejectedValueOnce(new ApiException('', 0));
      await user.click(screen.getByRole('button', { name: 'Show more' }));
      expect(await screen.findByText(new ApiException('', 0).userMessage)).toBeInTheDocument();
      expect(screen.getAllByTestId('visit-row')).toHaveLength(3);
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(screen.getAllByTestId('visit-row')).toHaveLength(6));
    });

    it('after a removal deep in the list, the rows read so far stay', async () => {
      const repository = serverWith(many, { pageSize: 3 });
      const { user } = await open(repository);
      await user.click(screen.getByRole('button', { name: 'Show more' }));
      await waitFor(() => expect(screen.getAllByTestId('visit-row')).toHaveLength(6));
      await user.click(within(rowOf('Patient 4')).getByRole('button', { name: 'Remove from your history' }));
      await snack();
      expect(screen.getAllByTestId('visit-row')).toHaveLength(6);
      expect(screen.queryByText('Patient 4')).not.toBeInTheDocument();
      expect(screen.getByText('6 visits')).toBeInTheDocument();
    });
  });

  it('says "Nothing yet" for an empty history', async () => {
    const repository = serverWith([]);
    renderPage(<PastVisitsScreen repository={repository} />);
    expect(await screen.findByText('Nothing yet')).toBeInTheDocument();
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Removed' })).not.toBeInTheDocument();
  });
});
