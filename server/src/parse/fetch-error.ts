/** How an outbound fetch failed. */
export type FetchFailure = 'refused' | 'unreachable' | 'redirects' | 'timeout' | 'too-large' | 'network'

/**
 * Keeps the failure kind as a field, so asParseFailure can switch on it without parsing the
 * message.
 */
export class FetchError extends Error {
  constructor(
    readonly failure: FetchFailure,
    detail: string,
    cause?: unknown,
  ) {
    super(`fetch ${failure}: ${detail}`, { cause })
  }
}
