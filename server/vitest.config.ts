import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // PostgreSQL suites create and drop their own schemas; a cold pool can be slow on CI.
    hookTimeout: 30_000,
  },
})
