// @ts-check
/**
 * Mutation testing, on demand only (`npm run mutants`; CI never runs it): Stryker changes the code
 * one small fault at a time (a condition turned round, a statement left out, a number moved by
 * one) and runs the tests that reach it; a mutant no test notices is a fault the suites would let
 * through. The report is written to reports/mutation/.
 *
 * A part at a time: `npm run mutants -- --mutate 'server/src/services/chat.ts'`.
 *
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutants.config.mjs', related: true },
  mutate: [
    'server/src/services/**/*.ts',
    'server/src/repositories/**/*.ts',
    // The phone's chat cache: what a student's conversations and unread counts are kept in.
    'app/src/config/userCacheConfig.ts',
  ],
  // Only the tests that run a mutant are run against it.
  coverageAnalysis: 'perTest',
  // Code run while the app is built (query shapes compiled once) is reached by every test; running
  // the whole suites for each such mutant would take hours. Stryker lists them as ignored.
  ignoreStatic: true,
  // The machine is shared; each runner holds a test app and its database.
  concurrency: 4,
  timeoutMS: 30_000,
  ignorePatterns: ['e2e', 'bench', 'console', 'data', '**/dist', 'reports', 'test-results', 'playwright-report'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
}
