import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorProfile } from '../../core/models/practice';
import { ApiException } from '../../core/network/api-client';
import { setUse24HourClock } from '../../core/util/time-labels';
import {
  at,
  bookingJson,
  fakeController,
  pinClock,
  profileJson,
  renderPage,
  traineeJson,
  type FakePractice,
} from './practice-fakes';
import { TodayScreen } from './today-screen';

beforeEach(() => {
  pinClock();
  setUse24HourClock(false);
});
afterEach(() => vi.useRealTimers());

async function showToday(state: FakePractice, onLookUp = vi.fn()) {
  const { controller, repository, accounts } = fakeController(state);
  const view = renderPage(<TodayScreen practice={controller} onLookUp={onLookUp} />);
  await act(() => controller.load());
  return { ...view, controller, repository, accounts, onLookUp };
}

/** The figure shown above a stat tile's label in the header. */
function figure(label: string): string | null {
  const header = screen.getByRole('banner');
  return within(header).getByText(label).previousElementSibling?.textContent ?? null;
}

describe('TodayScreen', () => {
  it('shows "Your practice" and skeletons until the first load ends', async () => {
    let answer: (value: unknown) => void = () => {};
    const { controller, repository } = fakeController({ profile: profileJson(), bookings: [] });
    repository.profile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const { container } = renderPage(<TodayScreen practice={controller} onLookUp={() => {}} />);
    let loading: Promise<void> = Promise.resolve();
    act(() => {
      loading = controller.load();
    });

    expect(screen.getByRole('heading', { name: 'Your practice' })).toBeInTheDocument();
    // One skeleton card (a title bar and two lines) in the header, three cards in the body.
    const header = screen.getByRole('banner');
    expect(header.querySelectorAll('[data-skeleton]')).toHaveLength(3);
    expect(within(header).queryByText('Upcoming')).not.toBeInTheDocument();
    expect(container.querySelectorAll('[aria-busy="true"] > *')).toHaveLength(3);

    await act(async () => {
      answer(DoctorProfile.fromJson(profileJson()));
      await loading;
    });
    expect(screen.getByRole('heading', { name: 'Dr. Farhana Rahman' })).toBeInTheDocument();
    expect(figure('Upcoming')).toBe('0');
  });

  it('shows the next booking, the rest of today and the figures derived from the bookings', async () => {
    await showToday({
      profile: profileJson(),
      bookings: [
        bookingJson({ start_unix: at('2026-03-10T11:00'), patient_name: 'Tanvir Ahmed' }),
        bookingJson({ start_unix: at('2026-03-09T16:00'), patient_name: 'Rahima Begum', serial_number: 3 }),
        bookingJson({ start_unix: at('2026-03-09T11:30'), patient_name: 'Nusrat Jahan', patient_age: 29 }),
        bookingJson({
          start_unix: at('2026-03-09T12:00'),
          patient_name: 'Rahima Begum',
          status: 'cancelled',
        }),
        bookingJson({ start_unix: at('2026-03-09T09:00'), patient_name: 'Abdul Halim' }),
        bookingJson({ start_unix: at('2026-03-11T10:00'), patient_name: 'Rahima Begum' }),
      ],
    });

    const next = screen.getByTestId('next-up');
    expect(within(next).getByText('Today · 11:30 AM')).toBeInTheDocument();
    expect(within(next).getByText('in 1 hour')).toBeInTheDocument();
    expect(within(next).getByText('Nusrat Jahan')).toBeInTheDocument();
    expect(within(next).getByTestId('next-up-details')).toHaveTextContent(/^29 yrs$/);

    expect(screen.getByText('2 booked')).toBeInTheDocument();
    const tiles = screen.getAllByTestId('booking-tile');
    expect(tiles.map((t) => within(t).getByText(/(AM|PM)$/).textContent)).toEqual(['11:30 AM', '4:00 PM']);
    expect(within(tiles[1]).getByText('Serial 3')).toBeInTheDocument();
    // Nothing to message from until conversations arrive.
    expect(screen.queryByRole('button', { name: 'Message' })).not.toBeInTheDocument();

    expect([figure('Today'), figure('Upcoming'), figure('Patients')]).toEqual(['2', '4', '3']);
  });

  it('puts tomorrow in "Next up" on a day with nothing left', async () => {
    await showToday({
      profile: profileJson(),
      bookings: [bookingJson({ start_unix: at('2026-03-10T00:10'), patient_name: 'Tanvir Ahmed' })],
    });
    expect(within(screen.getByTestId('next-up')).getByText('Tomorrow · 12:10 AM')).toBeInTheDocument();
    expect(screen.getByText('Nothing booked')).toBeInTheDocument();
    expect(screen.getByText('A clear day')).toBeInTheDocument();
    expect(screen.queryAllByTestId('booking-tile')).toHaveLength(0);
  });

  it('names an unnamed patient "Patient", leaves empty details empty and shows the triage member name', async () => {
    await showToday({
      profile: profileJson(),
      bookings: [
        bookingJson({
          start_unix: at('2026-03-09T11:30'),
          patient_name: '',
          reason: 'জ্বর আর কাশি',
          triage: { urgency: 'self_care' },
        }),
      ],
    });
    const next = screen.getByTestId('next-up');
    expect(within(next).getByText('Patient')).toBeInTheDocument();
    expect(within(next).getByTestId('next-up-details')).toHaveTextContent(/^$/);
    expect(within(next).getByText('Patient’s own triage: selfCare')).toBeInTheDocument();
    const tile = screen.getByTestId('booking-tile');
    expect(within(tile).getByText('Patient')).toBeInTheDocument();
    expect(within(tile).getByText('Patient’s own triage')).toBeInTheDocument();
    expect(within(tile).getByText('selfCare')).toBeInTheDocument();
    expect(within(tile).getByText('জ্বর আর কাশি')).toBeInTheDocument();
  });

  it.each([
    ['Intern', 'Intern'],
    ['', 'Trainee'],
  ])('shows a trainee labelled %j the role %j, advising and why nobody can book', async (label, role) => {
    await showToday({
      profile: traineeJson({ trainee_label: label, accepting_advice: false }),
      bookings: [],
    });
    expect(figure('Role')).toBe(role);
    expect(figure('Advising')).toBe('Off');
    expect(screen.getByText('Patients cannot book a trainee')).toBeInTheDocument();
    expect(screen.getByText('Your profile is not visible yet')).toBeInTheDocument();
    expect(screen.getByText('We are checking your college documents.')).toBeInTheDocument();
    expect(screen.queryByText('Next up')).not.toBeInTheDocument();
    expect(screen.queryByText('Nothing booked')).not.toBeInTheDocument();
  });

  it.each([
    [
      'suspended',
      '',
      'Your application was not accepted',
      'Patients cannot find or book you until an admin has checked your BMDC registration.',
    ],
    [
      'pending',
      'Your BMDC number is being checked.',
      'Your profile is not visible yet',
      'Your BMDC number is being checked.',
    ],
  ])('explains a hidden profile with status %j', async (status, message, title, text) => {
    await showToday({
      profile: profileJson({ is_public: false, status, status_message: message }),
      bookings: [],
    });
    const notice = screen.getByRole('status');
    expect(within(notice).getByText(title)).toBeInTheDocument();
    expect(within(notice).getByText(text)).toBeInTheDocument();
  });

  it.each([
    [
      'a break',
      { Deactivated: true },
      'Your profile is hidden',
      'Patients cannot see you or book with you. Everything is kept, and turning this off puts you straight back.',
      'Make my profile visible again',
    ],
    [
      'a deletion',
      { Deleted: true, DaysLeft: 1 },
      'This account is scheduled for deletion',
      'You have 1 day left to change your mind. Restoring brings back your profile, your verification and your appointment history exactly as they were.',
      'Restore my account',
    ],
  ])('shows %s as what it is, with its way back, not the review', async (_, account, title, text, action) => {
    const state: FakePractice = { profile: profileJson({ is_public: false }), bookings: [], account };
    const { accounts } = await showToday(state);
    const notice = screen.getByRole('status');
    expect(within(notice).getByText(title)).toBeInTheDocument();
    expect(within(notice).getByText(text)).toBeInTheDocument();
    expect(within(notice).queryByText(/BMDC/)).not.toBeInTheDocument();
    await userEvent.click(within(notice).getByRole('button', { name: action }));
    await waitFor(() => expect(screen.queryByText(title)).not.toBeInTheDocument());
    expect(accounts.reactivate.mock.calls.length + accounts.restore.mock.calls.length).toBe(1);
  });

  it('a failed way back says why and keeps the notice', async () => {
    const state: FakePractice = {
      profile: profileJson({ is_public: false }),
      bookings: [],
      account: { Deactivated: true },
    };
    const { accounts } = await showToday(state);
    accounts.reactivate.mockRejectedValueOnce(new ApiException('No answer', 0, 'offline'));
    await userEvent.click(screen.getByRole('button', { name: 'Make my profile visible again' }));
    expect(await screen.findByText(/internet connection|No answer/)).toBeInTheDocument();
    expect(screen.getByText('Your profile is hidden')).toBeInTheDocument();
  });

  it('shows no notice for a public profile', async () => {
    await showToday({ profile: profileJson(), bookings: [] });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('shows a failed load with "Try again", keeping the header, and reloads from it', async () => {
    const { controller, repository } = await showToday({ profile: profileJson(), bookings: [] });
    repository.profile.mockRejectedValueOnce(new Error('broken answer'));
    await act(() => controller.load());
    expect(screen.getByText('Could not load your practice.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Dr. Farhana Rahman' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText('Could not load your practice.')).not.toBeInTheDocument());
    expect(repository.profile).toHaveBeenCalledTimes(3);
  });

  it('opens the assistant from the look-up card', async () => {
    const { onLookUp } = await showToday({ profile: profileJson(), bookings: [] });
    await userEvent.click(screen.getByText('Look something up'));
    expect(onLookUp).toHaveBeenCalledTimes(1);
  });

  it('reloads on a pull and keeps the indicator until the load has ended', async () => {
    const { repository, container } = await showToday({ profile: profileJson(), bookings: [] });
    let answer: () => void = () => {};
    repository.profile.mockImplementationOnce(
      () =>
        new Promise((resolve) => (answer = () => resolve(repository.profile.mock.results[0].value))) as never,
    );
    const scroller = container.querySelector('header')!.parentElement!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller);

    expect(await screen.findByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    expect(repository.profile).toHaveBeenCalledTimes(2);
    await act(async () => answer());
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument(),
    );
  });
});
