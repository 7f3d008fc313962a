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
    // A browser on a busy CI machine can still lose a race we have not seen here; one
    // retry keeps such a run from landing nothing, and the retry reporter names
    // every retried test as a warning.
    retry: process.env.CI ? 1 : 0,
    reporters: ['default', './support/retry_reporter.ts'],
    // A test that failed closes its page under the waits it had started; their late
    // "closed" rejections say nothing new and must not fail the retry that passed.
    onUnhandledError: (error) => !/Target page, context or browser has been closed/.test(error.message ?? ''),
  },
})
