/** Milliseconds from a fixed point that never jumps with the wall clock: for measuring stages. */
export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () =>
  typeof performance !== 'undefined' ? performance.now() : Number(process.hrtime.bigint() / 1000n) / 1000;
