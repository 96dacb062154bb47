/*
 * Runs the admin tests in a simulated browser, which supplies the document object used by the
 * layout tests.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { name: 'admin', include: ['test/**/*.test.ts'], environment: 'happy-dom' },
})
