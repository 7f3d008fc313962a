import { defineConfig } from 'vitest/config'

// Each test file starts its own server and browser; a few files at a time keep the
// machine responsive and the timings of the app realistic.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 2,
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
})
