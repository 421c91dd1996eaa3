// `npm run mutate`: mutants of the sign-in, storage and route code, each run against the server
// suite on the sqlite+folder backend (the other backends are covered by `npm test`).
export default {
  testRunner: 'command',
  // connections.test.ts times idle limits by the wall clock, which the run's own load upsets.
  commandRunner: {
    command: `TARVIO_TEST_BACKEND=sqlite+folder "${process.execPath}" --import tsx --test --test-reporter=dot $(find test -maxdepth 1 -name '*.test.ts' ! -name connections.test.ts)`,
  },
  mutate: ['src/auth/**/*.ts', 'src/storage/**/*.ts', 'src/http/routes/**/*.ts'],
  coverageAnalysis: 'off',
  concurrency: 4,
  // A mutant that hangs a server test is stopped well before the suite's own time-outs.
  timeoutMS: 60000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/server.html' },
};
