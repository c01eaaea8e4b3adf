// How values are written for people to read.

/** Money in US dollars: "$" and two decimals with a point ("$12.50"). */
export function formatMoney(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** Weekday abbreviations, Monday first. */
export const WEEKDAYS_ES = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'] as const;

/** The abbreviated weekday of a date in local time ("lun" … "dom"). */
export function weekdayEs(date: Date): string {
  return WEEKDAYS_ES[(date.getDay() + 6) % 7];
}

/** A 24-hour clock time in local time: hours and minutes, two digits each ("09:05"). */
export function hhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Whole days from the local calendar date of `date` to that of `now`: 0 on the same day,
 * 1 for yesterday, negative for a later day. Clock times and daylight-saving shifts do not count.
 */
export function calendarDayDiff(now: Date, date: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(now) - day(date)) / 86_400_000);
}

/** Month abbreviations, January first. */
export const MONTHS_ES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/** Day, month and 24-hour clock time in local time ("12 dic · 14:05"). */
export function dayMonthTime(date: Date): string {
  return `${date.getDate()} ${MONTHS_ES[date.getMonth()]} · ${hhmm(date)}`;
}
