import { defineConfig } from 'vitest/config'

/**
 * The suites `npm run mutants` runs against each mutant: the server's (on SQLite alone) and the
 * app's, each with its own config as `npm test` runs it.
 */
export default defineConfig({
  test: {
    projects: ['server/vitest.config.ts', 'app/vite.config.ts'],
  },
})
