import type { LockPort } from '../../../platform/lock';

export const LEASE_OUTCOMES = ['held', 'taken', 'unsupported'] as const;
export type LeaseOutcome = (typeof LEASE_OUTCOMES)[number];

export function leaseOutcomeText(outcome: LeaseOutcome): string {
  return `LeaseOutcome.${outcome}`;
}

/** The lock that stands for the lease's lock file "vell_locks/<name>.lock". */
export function leaseLockName(name: string): string {
  return `vell_locks/${name}.lock`;
}

/** "<appId>-writer-<candidate>" */
export function writerLeaseName(appId: string, candidate: string): string {
  return `${appId}-writer-${candidate}`;
}

const held = new Set<string>();

/** Lease names this process holds; a lease is never given back while the process runs. */
export function heldLeases(): ReadonlySet<string> {
  return held;
}

/**
 * Tries to take the exclusive lock of a lease without waiting. A lock held elsewhere gives `taken`;
 * a platform without locks, or any failure of the port, gives `unsupported`.
 */
export async function tryHoldLease(name: string, locks: LockPort): Promise<LeaseOutcome> {
  let outcome: LeaseOutcome;
  try {
    outcome = await locks.tryHold(leaseLockName(name));
  } catch {
    return 'unsupported';
  }
  if (outcome === 'held') held.add(name);
  return outcome === 'held' || outcome === 'taken' ? outcome : 'unsupported';
}
