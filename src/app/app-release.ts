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

/** One release of the app: its version and when it was released. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly releasedAt: string,
  ) {}

  /** "November 24, 2026 at 3:31 PM" in the device's time; "—" when the time does not read. */
  get formattedReleasedAt(): string {
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(this.releasedAt)) return '—';
    const t = new Date(this.releasedAt);
    if (Number.isNaN(t.getTime())) return '—';
    const h = t.getHours();
    const minutes = String(t.getMinutes()).padStart(2, '0');
    return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${t.getFullYear()} at ${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
  }
}

export const APP_RELEASE = new AppRelease('26.11.24.1', '2026-11-24T15:31:12-05:00');
