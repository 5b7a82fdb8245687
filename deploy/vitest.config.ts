import { defineConfig } from 'vitest/config'

// The production set-up behind a real nginx: its own step of `npm test`, since it starts nginx.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
})
