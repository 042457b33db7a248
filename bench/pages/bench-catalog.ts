/**
 * The sample catalog that the served app's fake catalog and the seed page both build: enough distinct
 * titles (5,248) that a seeded library of 5,000 holds only ids the catalog knows, as a real one does.
 */
export const BENCH_CATALOG = Object.freeze({ perBucket: 32 });
