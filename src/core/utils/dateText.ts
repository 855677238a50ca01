// Dates and clock times as the pages write them, in local time. The month and
// weekday names are a table, not Intl: the pages write "Sep", where Intl's
// English forms vary by locale and ICU version ("Sept", narrow spaces before
// "AM").

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Monday first, as the weekly charts run. */
export const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Monday 0 … Sunday 6, of the local calendar day. */
export const weekdayIndex = (d: Date): number => (d.getDay() + 6) % 7;

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local midnight of `d`'s day, or of the day `daysBack` days before it. */
export const localMidnight = (d: Date, daysBack = 0): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);

export const isSameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Same year and month as `now`, and the day number `offset` from now's (-1 for
 * "Yesterday", +1 for "Tomorrow"). The pages' day labels never cross a month:
 * on the 1st the last day of the month before is written as a date.
 */
export const isDayInMonth = (d: Date, now: Date, offset: number): boolean =>
  d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate() + offset;

/** "9:05 AM", "12:30 PM": no leading zero, hour 0 is 12. */
export function clock12(d: Date): string {
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${twoDigits(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Local date and time without a zone, to the millisecond: "2026-03-01T14:05:09.042". */
export function localIsoText(d: Date): string {
  const day = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  return `${day}T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** "09:05". */
export const clock24 = (d: Date): string => `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;

/** "5 Mar". */
export const dayMonth = (d: Date): string => `${d.getDate()} ${MONTH_NAMES[d.getMonth()]}`;

/** "5 Mar 2026". */
export const dayMonthYear = (d: Date): string => `${dayMonth(d)} ${d.getFullYear()}`;

/** "Mar 5". */
export const monthDay = (d: Date): string => `${MONTH_NAMES[d.getMonth()]} ${d.getDate()}`;
