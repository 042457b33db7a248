import { performance } from 'node:perf_hooks';

/** One figure of a benchmark, always beside a baseline measured in the same run. */
export interface BenchFigure {
  name: string;
  /** Milliseconds (or the unit given) of the measured work. */
  value: number;
  baselineName: string;
  baseline: number;
  unit?: string;
  /** Extra facts printed after the ratio (ops/s, requests, bytes). */
  note?: string;
  /** The goal this figure is held to, printed beside it with whether it is met. */
  goal?: { text: string; met: boolean };
}

/** A goal on the ratio of value to baseline. */
export function ratioGoal(
  f: { value: number; baseline: number },
  max: number,
): { text: string; met: boolean } {
  return { text: `<= ${max}x`, met: f.baseline > 0 && f.value / f.baseline <= max };
}

export interface Bench {
  name: string;
  run(report: (figure: BenchFigure) => void): Promise<void>;
}

export function defineBench(name: string, run: Bench['run']): Bench {
  return { name, run };
}

/** Median wall time in ms of `fn` over `rounds` runs after one warm-up. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, rounds = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function formatFigure(f: BenchFigure): string {
  const unit = f.unit ?? 'ms';
  const ratio = f.baseline > 0 ? f.value / f.baseline : NaN;
  const num = (n: number) =>
    Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(3);
  return (
    `${f.name}: ${num(f.value)} ${unit}  vs  ${f.baselineName}: ${num(f.baseline)} ${unit}  ` +
    `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}x` +
    (f.goal ? `  [goal ${f.goal.text}: ${f.goal.met ? 'met' : 'MISSED'}]` : '') +
    (f.note ? `  (${f.note})` : '')
  );
}
