// Mutation testing of the domain modules (`npm run mutation`); not part of the test line, it takes minutes.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// The phones keep local time in Brazil; so do the test processes, so that a local time taken for UTC shows.
process.env.TZ = 'America/Sao_Paulo';
const domain = require('./jest.config.js').projects.find((project) => project.displayName === 'domain');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'src/utils/**/*.ts',
    'src/models/**/*.ts',
    'src/services/apiClient.ts',
    'src/services/parvellaApi.ts',
    'src/state/**/*.ts',
    '!src/**/*.test.ts',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: {
      // One flat project: the domain one, in place of the list of three.
      projects: [],
      ...domain,
      // The other tool tests render artwork and prebuild Android projects; none of them reaches these modules.
      testMatch: [...domain.testMatch.filter((pattern) => !pattern.startsWith('<rootDir>/tools/')), '<rootDir>/tools/backofficeContract.test.ts'],
    },
  },
  checkers: ['typescript'],
  // The checker compiles what the mutated modules and their tests reach, not the screens.
  tsconfigFile: 'tsconfig.mutation.json',
  coverageAnalysis: 'perTest',
  // A mutant in module-level code (alias tables, patterns) would run every test file once per mutant,
  // which takes hours; they are counted apart as ignored, and their values are checked by ordinary tests.
  ignoreStatic: true,
  // The machine is shared: three test processes.
  concurrency: 3,
  timeoutMS: 20000,
  ignorePatterns: ['dist', 'web-build', '.expo', 'coverage', '.data', 'e2e-artifacts', 'reports', 'android', 'ios'],
  reporters: ['clear-text', 'html', 'json', 'progress'],
  clearTextReporter: { allowColor: false, reportTests: false, reportMutants: false, reportScoreTable: true },
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 90, low: 80, break: null },
};
