let flag24 = true;

/** The process-wide clock choice; the theme controller keeps it equal to its setting. */
export function use24HourClock(): boolean {
  return flag24;
}

export function setUse24HourClock(value: boolean): void {
  flag24 = value;
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMs = 86_400_000;

// Counted on the calendar, not in elapsed hours, so a daylight-saving change cannot shift a day.
const dayNumber = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / dayMs;

/** "Today", "Tomorrow", "Yesterday", a weekday within the coming week, else e.g. "12 Mar". */
export function dayLabel(moment: Date, now: Date = new Date()): string {
  const days = dayNumber(moment) - dayNumber(now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  if (days >= 2 && days <= 6) return weekdays[moment.getDay()];
  return `${moment.getDate()} ${months[moment.getMonth()]}`;
}

function hhmm(hour: number, minute: number, use24Hour: boolean): string {
  const mm = String(minute).padStart(2, '0');
  if (use24Hour) return `${String(hour).padStart(2, '0')}:${mm}`;
  const suffix = hour > 11 ? 'PM' : 'AM';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${mm} ${suffix}`;
}

/** The moment's local time, in the chosen clock format. */
export function clock(moment: Date): string {
  return hhmm(moment.getHours(), moment.getMinutes(), flag24);
}

/** For example "Today · 14:30". */
export function dayAndTime(moment: Date, now: Date = new Date()): string {
  return `${dayLabel(moment, now)} · ${clock(moment)}`;
}

/** "now", "in 5 min", "in 2 hours", "in 3 days"; undefined once the moment has passed. */
export function countdown(moment: Date, now: Date = new Date()): string | undefined {
  const ms = moment.getTime() - now.getTime();
  if (ms < 0) return undefined;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) {
    const days = Math.trunc(hours / 24);
    return `in ${days} day${days === 1 ? '' : 's'}`;
  }
  return `in ${hours} hour${hours === 1 ? '' : 's'}`;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A time of day in the given clock format, or the process-wide one when none is given. */
export function formatTimeOfDay(
  time: { hour: number; minute: number },
  options: { use24Hour?: boolean } = {},
): string {
  return hhmm(time.hour, time.minute, options.use24Hour ?? flag24);
}
