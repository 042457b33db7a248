// Short texts of whole US dollar amounts: $999, $1.5K, $2M, $1.3B.

function oneDecimal(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/** Rounds to tenths, half away from zero (amounts are not negative, so half up). */
function tenths(n: number, unit: number): number {
  return Math.round((n / unit) * 10) / 10;
}

export const MoneyFormat = Object.freeze({
  short(n: number): string {
    if (n > 999_999_999) return `$${oneDecimal(tenths(n, 1e9))}B`;
    if (n > 999_999) {
      const v = tenths(n, 1e6);
      return v >= 1000 ? '$1B' : `$${oneDecimal(v)}M`;
    }
    if (n < 1000) return `$${n}`;
    const v = tenths(n, 1e3);
    return v >= 1000 ? '$1M' : `$${oneDecimal(v)}K`;
  },
});

export interface MoneyFacts {
  /** "Budget $10M · Box office $25M". */
  value: string;
  /** up: revenue at least the budget; down: below it; none: only one figure is known. */
  trend: 'up' | 'down' | 'none';
  tooltip: string;
}

const US = 'Figures are in US dollars.';

/**
 * The money row of a title, or undefined when neither figure is known. A figure of 0 or less counts as
 * unknown: the catalog writes 0 for "not known", and a ratio against it would be infinite.
 */
export function moneyFacts(budget: number | undefined, revenue: number | undefined): MoneyFacts | undefined {
  const b = budget !== undefined && budget > 0 ? budget : undefined;
  const r = revenue !== undefined && revenue > 0 ? revenue : undefined;
  if (b === undefined && r === undefined) return undefined;
  const parts: string[] = [];
  if (b !== undefined) parts.push(`Budget ${MoneyFormat.short(b)}`);
  if (r !== undefined) parts.push(`Box office ${MoneyFormat.short(r)}`);
  const value = parts.join(' · ');
  if (b === undefined || r === undefined) return { value, trend: 'none', tooltip: US };
  const ratio = (r / b).toFixed(1);
  return { value, trend: r >= b ? 'up' : 'down', tooltip: `Box office was ${ratio}× the budget. ${US}` };
}
