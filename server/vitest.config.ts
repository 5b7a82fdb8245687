import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Names (and afterwards drops) the PostgreSQL databases of the run.
    globalSetup: ['test/global-setup.ts'],
    // A worker's first PostgreSQL suite creates its database; a cold server can be slow on CI.
    hookTimeout: 30_000,
  },
})
