// `npm run mutate`: mutants of the sign-in, storage and route code, each run against the server
// test files that reach it, on the sqlite+folder backend (the other backends are covered by `npm test`).
import fs from 'node:fs';

process.env.TARVIO_TEST_BACKEND = 'sqlite+folder';
// connections.test.ts times idle limits by the wall clock, which the run's own load upsets.
const testFiles = fs
  .readdirSync('test')
  .filter((name) => name.endsWith('.test.ts') && name !== 'connections.test.ts')
  .map((name) => `test/${name}`);

export default {
  // Each test file is a "test": a mutant runs only the files whose run reached it.
  testRunner: 'tap',
  tap: {
    testFiles,
    nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  mutate: ['src/auth/**/*.ts', 'src/storage/**/*.ts', 'src/http/routes/**/*.ts'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: 'reports/mutation/server-incremental.json',
  concurrency: 4,
  // A mutant that hangs a server test is stopped well before the suite's own time-outs.
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/server.html' },
  jsonReporter: { fileName: 'reports/mutation/server.json' },
};
