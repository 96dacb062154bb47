/*
 * Configures Vitest to run global setup before the server tests.
 */
import { defineConfig } from 'vitest/config'
/**
 * Timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['test/postgres-notice.ts'],
  },
})
