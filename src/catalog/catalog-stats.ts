import type { CatalogProblem } from './catalog-api';

export type RestorePolicy = 'automatic' | 'onDemand' | 'paused';
const restorePolicyValues: readonly RestorePolicy[] = Object.freeze(['automatic', 'onDemand', 'paused']);
export const RestorePolicy = Object.freeze({
  automatic: 'automatic' as RestorePolicy,
  onDemand: 'onDemand' as RestorePolicy,
  paused: 'paused' as RestorePolicy,
  values: restorePolicyValues,
  /** The policy of that name, or undefined (the preferences may hold anything). */
  byName(name: unknown): RestorePolicy | undefined {
    return typeof name === 'string' && (restorePolicyValues as readonly string[]).includes(name)
      ? (name as RestorePolicy)
      : undefined;
  },
});

export type RestoreState = 'idle' | 'running' | 'stopping' | 'blocked';
export const RestoreState = Object.freeze({
  idle: 'idle' as RestoreState,
  running: 'running' as RestoreState,
  stopping: 'stopping' as RestoreState,
  blocked: 'blocked' as RestoreState,
  values: Object.freeze(['idle', 'running', 'stopping', 'blocked']) as readonly RestoreState[],
});

export type RestoreStep = 'facts' | 'titles' | 'posters';
export const RestoreStep = Object.freeze({
  facts: 'facts' as RestoreStep,
  titles: 'titles' as RestoreStep,
  posters: 'posters' as RestoreStep,
  values: Object.freeze(['facts', 'titles', 'posters']) as readonly RestoreStep[],
});

/** What the catalog data screen shows: one read-only snapshot, fields in display order. */
export interface CatalogStats {
  readonly kept: number;
  readonly leased: number;
  readonly renewDue: number;
  readonly endingSoon: number;
  readonly notLeased: number;
  readonly gone: number;
  readonly withFacts: number;
  readonly noFacts: number;
  readonly leasedWithFacts: number;
  readonly leasedOnly: number;
  readonly factsOnly: number;
  readonly bare: number;
  readonly posterCount: number;
  readonly posterBytes: number;
  readonly expired: number;
  readonly restored: number;
  readonly renewed: number;
  readonly factsFetched: number;
  readonly failed: number;
  readonly step: RestoreStep | null;
  readonly done: number;
  readonly total: number;
  readonly state: RestoreState;
  readonly policy: RestorePolicy;
  readonly problem: CatalogProblem | null;
}

/** How one kept key stands, as the two walks of `stats` classify it. */
export interface KeyStanding {
  /** An unexpired lease that is not marked missing. */
  leased: boolean;
  /** An unexpired lease that marks the title missing. */
  gone: boolean;
  /** Leased and the renewal rule would renew it now. */
  renewDue: boolean;
  /** Leased and ending in less than 14 days. */
  endingSoon: boolean;
  hasFacts: boolean;
  /** No facts, and the facts record says the title has none. */
  knownWithoutFacts: boolean;
}

export interface StatsInputs {
  keys: Iterable<KeyStanding>;
  posterCount: number;
  posterBytes: number;
  expired: number;
  restored: number;
  renewed: number;
  factsFetched: number;
  failed: number;
  step: RestoreStep | null;
  done: number;
  total: number;
  state: RestoreState;
  policy: RestorePolicy;
  problem: CatalogProblem | null;
}

export function buildCatalogStats(inputs: StatsInputs): CatalogStats {
  let kept = 0;
  let leased = 0;
  let renewDue = 0;
  let endingSoon = 0;
  let gone = 0;
  let withFacts = 0;
  let noFacts = 0;
  let leasedWithFacts = 0;
  let leasedOnly = 0;
  let factsOnly = 0;
  for (const k of inputs.keys) {
    kept++;
    if (k.leased) {
      leased++;
      if (k.renewDue) renewDue++;
      if (k.endingSoon) endingSoon++;
      if (k.hasFacts) leasedWithFacts++;
      else leasedOnly++;
    } else {
      if (k.gone) gone++;
      if (k.hasFacts) factsOnly++;
    }
    if (k.hasFacts) withFacts++;
    else if (k.knownWithoutFacts) noFacts++;
  }
  return Object.freeze({
    kept,
    leased,
    renewDue,
    endingSoon,
    notLeased: kept - leased - gone,
    gone,
    withFacts,
    noFacts,
    leasedWithFacts,
    leasedOnly,
    factsOnly,
    bare: kept - leasedWithFacts - leasedOnly - factsOnly,
    posterCount: inputs.posterCount,
    posterBytes: inputs.posterBytes,
    expired: inputs.expired,
    restored: inputs.restored,
    renewed: inputs.renewed,
    factsFetched: inputs.factsFetched,
    failed: inputs.failed,
    step: inputs.step,
    done: inputs.done,
    total: inputs.total,
    state: inputs.state,
    policy: inputs.policy,
    problem: inputs.problem,
  });
}
