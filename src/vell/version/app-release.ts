const MONTHS = [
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
];

/** One release of the app: its version text and its release time as ISO-8601 text. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly releasedAtText: string,
  ) {}

  /** The release time in the device's zone; null when the text is not an ISO-8601 date and time. */
  get releasedAt(): Date | null {
    // Date.parse reads far more than ISO-8601 ("Nov 24 2026"); only the ISO form counts here.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(this.releasedAtText)) return null;
    const t = new Date(this.releasedAtText);
    return Number.isNaN(t.getTime()) ? null : t;
  }

  /** "November 24, 2026 at 3:31 PM" in the device's time; "—" when the time does not read. */
  get formattedReleasedAt(): string {
    const t = this.releasedAt;
    if (!t) return '—';
    const h = t.getHours();
    const minutes = String(t.getMinutes()).padStart(2, '0');
    return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${t.getFullYear()} at ${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
  }

  toString(): string {
    return `AppRelease(${this.version}, ${this.releasedAtText})`;
  }
}

/**
 * The version code of a version text "yy.mm.dd.n" (n below 100): yymmddnn, so a later release always has
 * the higher code. Null for any other text.
 */
export function versionCodeOf(version: string): number | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/.exec(version.trim());
  if (!m) return null;
  const [yy, mm, dd, n] = m.slice(1).map(Number);
  if (mm < 1 || mm > 12 || dd < 1 || dd > 31) return null;
  return ((yy * 100 + mm) * 100 + dd) * 100 + n;
}

/** The configured version when it reads as one, else the fallback; with its code. */
export function resolveVersion(configured: string | undefined, fallback: string): { version: string; versionCode: number } {
  const text = configured?.trim() ?? '';
  const code = text ? versionCodeOf(text) : null;
  if (code !== null) return { version: text, versionCode: code };
  const fallbackCode = versionCodeOf(fallback);
  if (fallbackCode === null) throw new Error(`Not a version: ${fallback}`);
  return { version: fallback, versionCode: fallbackCode };
}
