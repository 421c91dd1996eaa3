// `npm run mutate`: mutants of the capture queue, each run against the jest tests that reach it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const jestConfig = require('./jest.config.js');
// The runner wraps the test environment before the preset is applied: it is named here, as the preset names it.
const { testEnvironment } = require(`${jestConfig.preset}/jest-preset`);

export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    // The sandbox lies one folder deeper than the app: the root's packages keep their real place.
    config: { ...jestConfig, testEnvironment, moduleNameMapper: { ...jestConfig.moduleNameMapper, '^signal-exit$': new URL('../node_modules/signal-exit', import.meta.url).pathname } },
    enableFindRelatedTests: true,
  },
  mutate: ['src/view/take_photo/capture_queue.ts'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: 'reports/mutation/app-incremental.json',
  // The capture tests run loopback servers: a loaded machine slows them without any mutant's help.
  timeoutMS: 30000,
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
};
