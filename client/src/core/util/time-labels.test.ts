import {
  clock,
  countdown,
  dayAndTime,
  dayLabel,
  formatTimeOfDay,
  isSameDay,
  setUse24HourClock,
  use24HourClock,
} from './time-labels';

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

afterEach(() => setUse24HourClock(true));

describe('dayLabel', () => {
  // Thursday 2025-01-30, late evening: "tomorrow" is in the next month within hours.
  const now = at(2025, 1, 30, 22, 15);

  it.each([
    ['earlier today, already past', at(2025, 1, 30, 0, 0), 'Today'],
    ['the last minute of today', at(2025, 1, 30, 23, 59), 'Today'],
    ['just after midnight', at(2025, 1, 31, 0, 0), 'Tomorrow'],
    ['23:59 yesterday', at(2025, 1, 29, 23, 59), 'Yesterday'],
    ['midnight yesterday', at(2025, 1, 29, 0, 0), 'Yesterday'],
    ['two days ahead, across the month end', at(2025, 2, 1, 8, 0), 'Saturday'],
    ['six days ahead', at(2025, 2, 5, 9, 0), 'Wednesday'],
    ['exactly seven days ahead', at(2025, 2, 6, 9, 0), '6 Feb'],
    ['two days ago', at(2025, 1, 28, 12, 0), '28 Jan'],
    ['another year, no year shown', at(2024, 12, 3, 12, 0), '3 Dec'],
  ])('%s', (_, moment, label) => {
    expect(dayLabel(moment, now)).toBe(label);
  });

  it('counts calendar days, not elapsed hours, just before midnight', () => {
    expect(dayLabel(at(2025, 2, 1, 0, 1), at(2025, 1, 31, 23, 59))).toBe('Tomorrow');
    expect(dayLabel(at(2025, 1, 31, 23, 59), at(2025, 2, 1, 0, 1))).toBe('Yesterday');
  });

  it('follows the phone clock without a "now"', () => {
    expect(dayLabel(new Date())).toBe('Today');
  });
});

describe('clock and formatTimeOfDay', () => {
  it.each([
    [9, 5, '09:05', '9:05 AM'],
    [0, 0, '00:00', '12:00 AM'],
    [0, 30, '00:30', '12:30 AM'],
    [11, 59, '11:59', '11:59 AM'],
    [12, 0, '12:00', '12:00 PM'],
    [13, 7, '13:07', '1:07 PM'],
    [23, 59, '23:59', '11:59 PM'],
  ])('%i:%i gives %s and %s', (hour, minute, h24, h12) => {
    expect(formatTimeOfDay({ hour, minute }, { use24Hour: true })).toBe(h24);
    expect(formatTimeOfDay({ hour, minute }, { use24Hour: false })).toBe(h12);
    setUse24HourClock(true);
    expect(clock(at(2025, 3, 1, hour, minute))).toBe(h24);
    setUse24HourClock(false);
    expect(clock(at(2025, 3, 1, hour, minute))).toBe(h12);
  });

  it('follows the process-wide flag unless told otherwise', () => {
    expect(use24HourClock()).toBe(true);
    expect(formatTimeOfDay({ hour: 14, minute: 30 })).toBe('14:30');
    setUse24HourClock(false);
    expect(formatTimeOfDay({ hour: 14, minute: 30 })).toBe('2:30 PM');
    expect(formatTimeOfDay({ hour: 14, minute: 30 }, { use24Hour: true })).toBe('14:30');
  });
});

describe('dayAndTime', () => {
  const now = at(2025, 3, 10, 8, 0);

  it.each([
    [true, at(2025, 3, 10, 14, 30), 'Today · 14:30'],
    [false, at(2025, 3, 11, 9, 0), 'Tomorrow · 9:00 AM'],
    [true, at(2025, 3, 20, 18, 5), '20 Mar · 18:05'],
  ])('24-hour %s', (use24, moment, label) => {
    setUse24HourClock(use24);
    expect(dayAndTime(moment, now)).toBe(label);
  });
});

describe('countdown', () => {
  const now = at(2025, 1, 31, 22, 0);
  const ahead = (ms: number) => new Date(now.getTime() + ms);
  const sec = 1000;
  const min = 60 * sec;
  const hour = 60 * min;

  it.each([
    ['exactly now', 0, 'now'],
    ['59 seconds', 59 * sec, 'now'],
    ['one minute', min, 'in 1 min'],
    ['45 minutes', 45 * min, 'in 45 min'],
    ['59 min 59 s', 59 * min + 59 * sec, 'in 59 min'],
    ['60 minutes', hour, 'in 1 hour'],
    ['2 hours', 2 * hour, 'in 2 hours'],
    ['23 h 59 min', 23 * hour + 59 * min, 'in 23 hours'],
    ['24 hours, across the month end', 24 * hour, 'in 1 day'],
    ['47 hours', 47 * hour, 'in 1 day'],
    ['48 hours', 48 * hour, 'in 2 days'],
    ['three days', 72 * hour, 'in 3 days'],
  ])('%s ahead', (_, ms, label) => {
    expect(countdown(ahead(ms), now)).toBe(label);
  });

  it.each([1, 1000, 3 * hour])('nothing once %i ms have passed', (ms) => {
    expect(countdown(ahead(-ms), now)).toBeUndefined();
  });
});

describe('isSameDay', () => {
  it.each([
    [at(2025, 1, 31, 0, 0), at(2025, 1, 31, 23, 59, 59), true],
    [at(2025, 1, 31, 23, 59, 59), at(2025, 2, 1, 0, 0), false],
    [at(2024, 3, 5, 12), at(2025, 3, 5, 12), false],
    [at(2025, 4, 5, 12), at(2025, 3, 5, 12), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameDay(a, b)).toBe(same);
  });
});
