/**
 * Quick mode (`--quick` or `BENCH_QUICK=1`): small sizes and a few seconds, so
 * the test run shows that a benchmark still runs. Its figures mean little.
 */
export const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
