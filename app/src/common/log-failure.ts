/**
 * A rejection handler for work nobody waits on (a record sent in the background, a value cached on the
 * phone): the failure changes nothing on screen, so it is logged rather than shown.
 */
export const logFailure =
  (what: string) =>
  (error: unknown): void =>
    console.warn(`[${what}] failed`, error)
