import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Booking } from '../../core/models/practice';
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
import { byDay, ScheduleScreen } from './schedule-screen';

beforeEach(() => {
  pinClock();
  setUse24HourClock(true);
});
afterEach(() => vi.useRealTimers());

const booking = (local: string) => Booking.fromJson(bookingJson({ start_unix: at(local) }));

describe('byDay', () => {
  it.each([
    [
      'Monday twice and Wednesday once',
      ['2026-03-09T10:00', '2026-03-09T16:00', '2026-03-11T09:00'],
      [
        ['2026-03-09', 2],
        ['2026-03-11', 1],
      ],
    ],
    // 23:30 and 05:00 in Dhaka fall on the same day in UTC; the grouping follows the phone's day.
    [
      'either side of local midnight',
      ['2026-03-09T23:30', '2026-03-10T05:00'],
      [
        ['2026-03-09', 1],
        ['2026-03-10', 1],
      ],
    ],
    [
      'midnight itself opens the new day',
      ['2026-03-09T23:59', '2026-03-10T00:00'],
      [
        ['2026-03-09', 1],
        ['2026-03-10', 1],
      ],
    ],
    ['nothing', [], []],
  ])('groups %s', (_name, times, expected) => {
    const input = times.map(booking);
    const groups = byDay(input);
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(groups.map((g) => [local(g.day), g.bookings.length])).toEqual(expected);
    for (const g of groups) expect([g.day.getHours(), g.day.getMinutes()]).toEqual([0, 0]);
    // Order within and across days is kept.
    expect(groups.flatMap((g) => g.bookings)).toEqual(input);
  });
});

async function showSchedule(state: FakePractice) {
  const { controller, repository } = fakeController(state);
  const view = renderPage(<ScheduleScreen practice={controller} />);
  await act(() => controller.load());
  return { ...view, controller, repository };
}

describe('ScheduleScreen', () => {
  it('shows the upcoming bookings under one heading per day with the day count', async () => {
    await showSchedule({
      profile: profileJson(),
      bookings: [
        bookingJson({ start_unix: at('2026-03-11T09:00'), patient_name: 'Tanvir Ahmed' }),
        bookingJson({ start_unix: at('2026-03-09T16:00'), patient_name: 'Rahima Begum' }),
        bookingJson({ start_unix: at('2026-03-09T10:30'), patient_name: 'Nusrat Jahan' }),
        bookingJson({ start_unix: at('2026-03-10T12:00'), patient_name: 'Abdul Halim', status: 'cancelled' }),
        bookingJson({ start_unix: at('2026-03-09T09:00'), patient_name: 'Shirin Akter' }),
      ],
    });
    const headings = screen.getAllByTestId('day-heading').map((h) => h.textContent);
    expect(headings).toEqual(['Today2', 'Wednesday1']);
    const tiles = screen.getAllByTestId('booking-tile');
    expect(tiles.map((t) => within(t).getByText(/^\d\d:\d\d$/).textContent)).toEqual([
      '10:30',
      '16:00',
      '09:00',
    ]);
    // Tiles under a day heading do not repeat the day.
    expect(within(tiles[2]).queryByText('Wednesday')).not.toBeInTheDocument();
  });

  it('says "Nothing booked" when nothing is coming', async () => {
    await showSchedule({ profile: profileJson(), bookings: [] });
    expect(screen.getByText('Nothing booked')).toBeInTheDocument();
  });

  it('opens the past visits from the header, asking for six months of the ordinary history', async () => {
    const { repository } = await showSchedule({ profile: profileJson(), bookings: [] });
    await userEvent.click(screen.getByRole('button', { name: 'Patients you have seen' }));
    expect(await screen.findByRole('heading', { name: 'Patients you have seen' })).toBeInTheDocument();
    await vi.waitFor(() =>
      expect(repository.history).toHaveBeenCalledWith(180, false, { before: undefined, search: '' }),
    );
  });

  it('gives a trainee the trainee view and no history button', async () => {
    await showSchedule({ profile: traineeJson(), bookings: [] });
    expect(screen.getByText('Patients cannot book a trainee')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Patients you have seen' })).not.toBeInTheDocument();
  });

  it('keeps the history button while no profile could be loaded, under the error view', async () => {
    await showSchedule({ profile: new Error('no answer'), bookings: [] });
    expect(screen.getByText('Could not load your practice.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Patients you have seen' })).toBeInTheDocument();
  });
});
