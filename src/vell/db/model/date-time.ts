/**
 * The record store's date-time: kept as its calendar fields so that a local time (no zone) writes back
 * exactly as read, whatever the machine's zone rules say about it, and microseconds survive.
 * Text form: "YYYY-MM-DDTHH:MM:SS.mmm", plus three digits of microseconds when not zero, plus "Z" for UTC.
 */
export class DbDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Local fields of a moment (the device clock's form). */
  static local(date: Date, microsecond = 0): DbDateTime {
    return new DbDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
      false,
    );
  }

  static utc(date: Date, microsecond = 0): DbDateTime {
    return new DbDateTime(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
      microsecond,
      true,
    );
  }

  static fromFields(f: {
    year: number;
    month: number;
    day: number;
    hour?: number;
    minute?: number;
    second?: number;
    millisecond?: number;
    microsecond?: number;
    isUtc?: boolean;
  }): DbDateTime {
    const d = new DbDateTime(
      f.year,
      f.month,
      f.day,
      f.hour ?? 0,
      f.minute ?? 0,
      f.second ?? 0,
      f.millisecond ?? 0,
      f.microsecond ?? 0,
      f.isUtc ?? false,
    );
    checkFields(d, `${f.year}-${f.month}-${f.day}`);
    return d;
  }

  /**
   * Reads the canonical text fast, else any ISO-8601 form: date alone, "T" or " " before the time,
   * minutes or seconds left out, any number of fraction digits (beyond six are cut), and "Z" or an
   * offset, which turns the time into UTC. Fails with a RangeError.
   */
  static parse(text: string): DbDateTime {
    if (typeof text !== 'string') throw new TypeError('Date-time is not a text');
    const canonical = DbDateTime.parseCanonical(text);
    if (canonical) return canonical;
    const m = ISO.exec(text);
    if (!m) throw new RangeError(`Invalid date-time: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone, zh, zm] = m;
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h === undefined ? 0 : Number(h),
      minute: mi === undefined ? 0 : Number(mi),
      second: s === undefined ? 0 : Number(s),
      millisecond: Number(digits.slice(0, 3)),
      microsecond: Number(digits.slice(3)),
    };
    const local = new DbDateTime(
      fields.year,
      fields.month,
      fields.day,
      fields.hour,
      fields.minute,
      fields.second,
      fields.millisecond,
      fields.microsecond,
      zone !== undefined,
    );
    checkFields(local, text);
    if (zone === undefined || zone === 'Z' || zone === 'z') return local;
    const sign = zone.startsWith('-') ? -1 : 1;
    const offsetMin = sign * (Math.abs(Number(zh)) * 60 + Number(zm ?? 0));
    const ms = local.epochMs - offsetMin * 60_000;
    return DbDateTime.utc(new Date(ms), fields.microsecond);
  }

  /**
   * True when the text is in the form this store writes and names a real date-time, checked without
   * building anything: `parse` reads it exactly so.
   */
  static isCanonicalText(text: string): boolean {
    // Ops made in one go (an import, a batch edit) share their time: a log reads the same text in
    // runs, and comparing it with the last one that passed costs less than the pattern.
    if (text === lastCanonical) return true;
    // One pass of a compiled pattern checks the form and every field's range but the day's upper
    // bound, which only days past the 28th need looked up.
    if (!CANONICAL_TEXT.test(text)) return false;
    const dayTens = text.charCodeAt(8);
    if (dayTens === 51 || (dayTens === 50 && text.charCodeAt(9) === 57)) {
      if (digits(text, 8, 2) > daysIn(digits(text, 0, 4), digits(text, 5, 2))) return false;
    }
    lastCanonical = text;
    return true;
  }

  /** The form this store writes, read without the general pattern: replay reads one per op. */
  private static parseCanonical(text: string): DbDateTime | null {
    if (!DbDateTime.isCanonicalText(text)) return null;
    const utc = text.charCodeAt(text.length - 1) === 90;
    const us = text.length - (utc ? 1 : 0) === 26 ? digits(text, 23, 3) : 0;
    return new DbDateTime(
      digits(text, 0, 4),
      digits(text, 5, 2),
      digits(text, 8, 2),
      digits(text, 11, 2),
      digits(text, 14, 2),
      digits(text, 17, 2),
      digits(text, 20, 3),
      us,
      utc,
    );
  }

  /** Milliseconds since the epoch (a local time through the machine's zone rules). */
  get epochMs(): number {
    if (this.isUtc) {
      return utcMs(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
    }
    // One constructor call reads the same local time as the setters below; it takes years 0-99 as
    // 1900-1999, so only those go the long way. Sorts of a whole library read this per title.
    if (this.year > 99 || this.year < 0) {
      return new Date(
        this.year,
        this.month - 1,
        this.day,
        this.hour,
        this.minute,
        this.second,
        this.millisecond,
      ).getTime();
    }
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** Microseconds since the epoch, for ordering. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  compareTo(other: DbDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  equals(other: DbDateTime): boolean {
    return this.toString() === other.toString();
  }

  toString(): string {
    let text =
      year4(this.year) +
      '-' +
      pad(this.month, 2) +
      '-' +
      pad(this.day, 2) +
      'T' +
      pad(this.hour, 2) +
      ':' +
      pad(this.minute, 2) +
      ':' +
      pad(this.second, 2) +
      '.' +
      pad(this.millisecond, 3);
    if (this.microsecond !== 0) text += pad(this.microsecond, 3);
    return this.isUtc ? text + 'Z' : text;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** Digit value at i, or -1. */
function digit(text: string, i: number): number {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = digit(text, i);
    if (d < 0) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The last text `isCanonicalText` found in the store's own form. */
let lastCanonical = '';

/** The store's own form: "YYYY-MM-DDThh:mm:ss.mmm", microseconds optional, then "Z" for UTC. */
const CANONICAL_TEXT =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(?:\d{3})?Z?$/;

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|([+-]\d{2}):?(\d{2})?)?$/;

function badFields(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  return (
    month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59
  );
}

function checkFields(d: DbDateTime, text: string): void {
  const bad = badFields(d.year, d.month, d.day, d.hour, d.minute, d.second);
  if (bad || !Number.isInteger(d.year)) throw new RangeError(`Invalid date-time: ${text}`);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function pad(n: number, width: number): string {
  if (width === 2 && n >= 0 && n < 100 && Number.isInteger(n)) return TWO_DIGITS[n];
  return String(n).padStart(width, '0');
}

/** "00" to "99": every time written pads five fields of two digits. */
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

function year4(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}
