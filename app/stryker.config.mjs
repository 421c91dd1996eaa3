// `npm run mutate`: mutants of the capture queue, each run against the jest tests that reach it.
import { createRequire } from 'node:module';

const jestConfig = createRequire(import.meta.url)('./jest.config.js');

export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    // The sandbox lies one folder deeper than the app: the root's packages keep their real place.
    config: { ...jestConfig, moduleNameMapper: { ...jestConfig.moduleNameMapper, '^signal-exit$': new URL('../node_modules/signal-exit', import.meta.url).pathname } },
    enableFindRelatedTests: true,
  },
  mutate: ['src/view/take_photo/capture_queue.ts'],
  coverageAnalysis: 'perTest',
  // The capture tests run loopback servers: a loaded machine slows them without any mutant's help.
  timeoutMS: 30000,
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
};
