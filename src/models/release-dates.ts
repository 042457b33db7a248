import type { Clock } from '../platform/clock';

const MS_PER_DAY = 86_400_000;

/**
 * A local calendar date. Held as year, month and day rather than a `Date`, so that comparisons and
 * differences count calendar days whatever the time zone and its daylight-saving changes.
 */
export class CalendarDay {
  /** Days since 1970-01-01 on the proleptic Gregorian calendar. */
  readonly epochDay: number;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;

  private constructor(epochDay: number) {
    this.epochDay = epochDay;
    const d = new Date(epochDay * MS_PER_DAY);
    this.year = d.getUTCFullYear();
    this.month = d.getUTCMonth() + 1;
    this.day = d.getUTCDate();
  }

  /** A day number past the end of its month rolls over into the next (31 February is 3 March). */
  static of(year: number, month: number, day: number): CalendarDay {
    // Date.UTC maps years 0-99 onto 1900-1999; setUTCFullYear does not.
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    const ms = d.getTime();
    if (!Number.isFinite(ms)) throw new RangeError(`No such day: ${year}-${month}-${day}`);
    return new CalendarDay(Math.round(ms / MS_PER_DAY));
  }

  static fromEpochDay(epochDay: number): CalendarDay {
    return new CalendarDay(epochDay);
  }

  /** The local calendar date of an instant. */
  static fromDate(date: Date): CalendarDay {
    return CalendarDay.of(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }

  static today(clock: Clock): CalendarDay {
    return CalendarDay.fromDate(clock.now());
  }

  /** Local midnight of this day. */
  toDate(): Date {
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(0, 0, 0, 0);
    return d;
  }

  addDays(n: number): CalendarDay {
    return new CalendarDay(this.epochDay + n);
  }

  /** Calendar days from this day to `other`: positive when `other` is later. */
  daysUntil(other: CalendarDay): number {
    return other.epochDay - this.epochDay;
  }

  compareTo(other: CalendarDay): number {
    return this.epochDay - other.epochDay;
  }

  isBefore(other: CalendarDay): boolean {
    return this.epochDay < other.epochDay;
  }

  isAfter(other: CalendarDay): boolean {
    return this.epochDay > other.epochDay;
  }

  equals(other: CalendarDay | undefined): boolean {
    return other !== undefined && other.epochDay === this.epochDay;
  }

  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    // 1970-01-01 was a Thursday.
    return ((((this.epochDay + 3) % 7) + 7) % 7) + 1;
  }

  /** "YYYY-MM-DD". */
  toString(): string {
    const y = String(this.year).padStart(4, '0');
    return `${y}-${String(this.month).padStart(2, '0')}-${String(this.day).padStart(2, '0')}`;
  }
}

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

export const WEEKDAY_NAMES: readonly string[] = Object.freeze([
  'Mon',
  'Tue',
  'Wed',
  'Thu',
  'Fri',
  'Sat',
  'Sun',
]);

function shortMonth(month: number): string {
  return MONTH_NAMES[month - 1].slice(0, 3);
}

/**
 * A decimal integer made of digits only. `parseInt` would read "10T12" as 10, which would give a
 * full timestamp a day it does not have. The digit cap keeps years inside what dates can hold.
 */
function parseDigits(text: string): number | undefined {
  return /^[0-9]{1,6}$/.test(text) ? Number(text) : undefined;
}

function formatDate(text: string | null | undefined, long: boolean): string | undefined {
  if (text == null || text === '') return undefined;
  const parts = text.split('-');
  const year = parseDigits(parts[0]);
  if (year === undefined || year <= 0) return undefined;
  if (parts.length >= 3) {
    const month = parseDigits(parts[1]);
    const day = parseDigits(parts[2]);
    if (month !== undefined && month >= 1 && month <= 12 && day !== undefined && day >= 1) {
      const name = long ? MONTH_NAMES[month - 1] : shortMonth(month);
      return `${name} ${day}, ${year}`;
    }
  }
  return String(year);
}

/** Dates reach 275760-09-13; a cap under that keeps every rolled-over day inside the range. */
const MAX_DAY_YEAR = 275_759;

/** Half-way quotients go away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const ReleaseDates = Object.freeze({
  /** The calendar day of a catalog date text ("2025-03-10"); partial dates and timestamps have none. */
  day(text: string | null | undefined): CalendarDay | undefined {
    if (text == null || text.length < 10) return undefined;
    const parts = text.split('-');
    if (parts.length < 3) return undefined;
    const year = parseDigits(parts[0]);
    const month = parseDigits(parts[1]);
    const day = parseDigits(parts[2]);
    if (year === undefined || month === undefined || day === undefined) return undefined;
    if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
    // A year past what dates can hold ("999999-01-01" from a server) is no day, not an error.
    if (year > MAX_DAY_YEAR) return undefined;
    return CalendarDay.of(year, month, day);
  },

  short(text: string | null | undefined): string | undefined {
    return formatDate(text, false);
  },

  long(text: string | null | undefined): string | undefined {
    return formatDate(text, true);
  },

  dayAndMonth(day: CalendarDay, now?: CalendarDay): string {
    const base = `${shortMonth(day.month)} ${day.day}`;
    return now !== undefined && now.year !== day.year ? `${base}, ${day.year}` : base;
  },

  relativeDay(day: CalendarDay, today: CalendarDay): string {
    const d = today.daysUntil(day);
    if (d === 0) return 'Today';
    if (d === 1) return 'Tomorrow';
    if (d === -1) return 'Yesterday';
    if (d >= 2 && d <= 6) return `${WEEKDAY_NAMES[day.weekday - 1]}, ${ReleaseDates.dayAndMonth(day)}`;
    if (d >= -7 && d <= -2) return `${-d} days ago`;
    return ReleaseDates.dayAndMonth(day, today);
  },

  dayDelta(day: CalendarDay, today: CalendarDay): string {
    const d = today.daysUntil(day);
    if (d === 0) return 'Today';
    if (d === 1) return 'Tomorrow';
    if (d === -1) return 'Yesterday';
    const m = Math.abs(d);
    let n: number;
    let unit: string;
    if (m <= 13) {
      n = m;
      unit = 'day';
    } else if (m <= 55) {
      n = roundHalfAway(m / 7);
      unit = 'week';
    } else if (m <= 364) {
      n = roundHalfAway(m / 30.44);
      unit = 'month';
    } else {
      n = roundHalfAway(m / 365.25);
      unit = 'year';
    }
    const phrase = `${n} ${unit}${n === 1 ? '' : 's'}`;
    return d > 0 ? `In ${phrase}` : `${phrase} ago`;
  },
});

/** Decimal digits with "," between groups of three (1,234,567; -1,000). */
export function groupThousands(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return n < 0 && digits !== '0' ? `-${out}` : out;
}

/** The counts' grouping used by the screens; equal to `groupThousands` for integers. */
export function grouped(n: number): string {
  return String(n).replace(/(\d)(?=(\d{3})+$)/g, '$1,');
}

export const Grouped = Object.freeze({ grouped });
