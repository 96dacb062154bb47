/** Says at the end of the run that the PostgreSQL variants did not run, and how to run them. */
export default function postgresNotice(): (() => void) | undefined {
  if (process.env.TEST_DATABASE_URL) return undefined
  return () => {
    console.log(
      '\nPostgreSQL suites skipped: TEST_DATABASE_URL is not set. To run them on a database they may fill and empty:\n' +
        '  TEST_DATABASE_URL=postgres://USER@HOST:PORT/DATABASE npm run test:unit\n',
    )
  }
}
