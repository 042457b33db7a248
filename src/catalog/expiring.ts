import { systemClock, type Clock } from '../platform/clock';
import { isJsonObject, type JsonObject } from '../models/json-read';

/** Clocks a day apart or less are taken as agreeing: time zones set wrong, a slow server clock. */
const SKEW_TOLERANCE_MS = 24 * 3_600_000;

/** The one source of "now" (and of timers) for every age, expiry test and time stamp of the catalog. */
export class CatalogClock {
  private static _clock: Clock = systemClock;

  static get clock(): Clock {
    return CatalogClock._clock;
  }

  /** Replaces the clock; returns a function that puts the previous one back. */
  static replace(clock: Clock): () => void {
    const previous = CatalogClock._clock;
    const previousOffset = CatalogClock.offsetMs;
    CatalogClock._clock = clock;
    CatalogClock.offsetMs = 0;
    return () => {
      CatalogClock._clock = previous;
      CatalogClock.offsetMs = previousOffset;
    };
  }

  /** The one reading a batch of lookups shares, while `atOneInstant` runs; null otherwise. */
  private static held: number | null = null;

  /** How far the device's clock runs ahead of the catalog server's (behind: negative), as answers show it. */
  private static offsetMs = 0;

  static get deviceAheadMs(): number {
    return CatalogClock.offsetMs;
  }

  static now(): Date {
    const held = CatalogClock.held;
    if (held !== null) return new Date(held);
    return CatalogClock.offsetMs === 0 ? CatalogClock._clock.now() : new Date(CatalogClock.nowMs());
  }

  static nowMs(): number {
    return CatalogClock.held ?? CatalogClock._clock.nowMs() - CatalogClock.offsetMs;
  }

  /**
   * The leases of one answer just received. The server's own "now" lies between its latest fetch
   * and its earliest lease end: a device clock outside that (a lease over on arrival, a fetch more
   * than a day ahead) is set wrong, and the catalog then counts from the latest fetch instead, so a
   * device set a year ahead does not drop every answer as it comes. Each later answer checks again,
   * so a clock put right is followed.
   */
  static noteAnswer(leases: readonly { fetchedAtMs: number; expiresAtMs?: number }[]): void {
    let fetched = -Infinity;
    let ends = Infinity;
    for (const l of leases) {
      if (!Number.isFinite(l.fetchedAtMs)) continue;
      if (l.expiresAtMs !== undefined && !(l.expiresAtMs > l.fetchedAtMs)) continue;
      fetched = Math.max(fetched, l.fetchedAtMs);
      if (l.expiresAtMs !== undefined) ends = Math.min(ends, l.expiresAtMs);
    }
    if (fetched === -Infinity) return;
    const device = CatalogClock._clock.nowMs();
    const now = device - CatalogClock.offsetMs;
    if (now < ends && now >= fetched - SKEW_TOLERANCE_MS) {
      // Within bounds: an offset learned before stays only while the device is still far off.
      if (CatalogClock.offsetMs !== 0 && device < ends && device >= fetched - SKEW_TOLERANCE_MS)
        CatalogClock.offsetMs = 0;
      return;
    }
    const offset = device - fetched;
    CatalogClock.offsetMs = Math.abs(offset) <= SKEW_TOLERANCE_MS ? 0 : offset;
  }

  /**
   * Runs `fn` with the clock read once: every expiry test and age inside it sees that one instant, as if
   * the batch took no time. Nested batches share the outer one's instant.
   */
  static atOneInstant<T>(fn: () => T): T {
    if (CatalogClock.held !== null) return fn();
    CatalogClock.held = CatalogClock._clock.nowMs() - CatalogClock.offsetMs;
    try {
      return fn();
    } finally {
      CatalogClock.held = null;
    }
  }
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Digits of `text` from `from` to `to` as a number; -1 when any is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The form the catalog writes, "YYYY-MM-DDTHH:MM:SS.mmmZ" (with three more digits for microseconds),
 * read without a pattern: a cache load reads two of these per record. Undefined for any other text.
 */
function parseCatalogForm(text: string): Date | undefined {
  const n = text.length;
  if ((n !== 24 && n !== 27) || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return undefined;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.' || text[n - 1] !== 'Z') return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const ms = digits(text, 20, 23);
  if (year < 100 || ms < 0 || (n === 27 && digits(text, 23, 26) < 0)) return undefined;
  if (
    month < 1 ||
    month > 12 ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  )
    return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (day < 1 || day > days) return undefined;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
}

/** Parses an ISO-8601 date-time; without a zone it is local time. Undefined when it does not parse. */
export function parseIsoDateTime(text: string): Date | undefined {
  const fast = parseCatalogForm(text);
  if (fast) return fast;
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  let time: number;
  if (zone === undefined) {
    // Built from 2000 then moved, so that years below 100 are not read as 19xx.
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return undefined;
    time = utc.getTime();
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : undefined;
}

/** YYYY-MM-DDTHH:MM:SS.mmmZ; the title cache compares these texts, so the form must never vary. */
export function formatIsoUtc(date: Date): string {
  return date.toISOString();
}

/**
 * Whether `text` is `formatIsoUtc(date)`, `date` being what it parsed to: a text in the form that
 * reads to a valid date is its own formatting, which saves formatting one per kept title at start.
 */
export function isIsoUtcText(text: unknown, date: Date): boolean {
  if (typeof text !== 'string') return false;
  if (text.length === 24 && parseCatalogForm(text) !== undefined) return true;
  return formatIsoUtc(date) === text;
}

/** A value on lease: when the server fetched it and until when it may be shown as current. */
export class Expiring<T> {
  constructor(
    readonly fetchedAt: Date,
    readonly expiresAt: Date,
    readonly data: T,
  ) {}

  get isExpired(): boolean {
    return CatalogClock.nowMs() >= this.expiresAt.getTime();
  }

  /** Milliseconds left, never negative. */
  get remainingMs(): number {
    return Math.max(0, this.expiresAt.getTime() - CatalogClock.nowMs());
  }

  /** Milliseconds since the fetch; negative for a fetch time in the future. */
  get ageMs(): number {
    return CatalogClock.nowMs() - this.fetchedAt.getTime();
  }

  map<U>(f: (data: T) => U): Expiring<U> {
    return new Expiring(this.fetchedAt, this.expiresAt, f(this.data));
  }

  static fromEnvelope(value: unknown): Expiring<JsonObject> | undefined {
    const obj = isJsonObject(value) ? value : {};
    const fetchedAt = parseIsoDateTime(typeof obj.fetchedAt === 'string' ? obj.fetchedAt : '');
    const expiresAt = parseIsoDateTime(typeof obj.expiresAt === 'string' ? obj.expiresAt : '');
    if (!fetchedAt || !expiresAt) return undefined;
    return new Expiring(fetchedAt, expiresAt, isJsonObject(obj.data) ? obj.data : {});
  }

  toEnvelope(payload: unknown): JsonObject {
    return {
      fetchedAt: formatIsoUtc(this.fetchedAt),
      expiresAt: formatIsoUtc(this.expiresAt),
      data: payload,
    };
  }
}
