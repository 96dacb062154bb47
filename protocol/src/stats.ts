/** `POST /stats`: one statistics event. */

/** The event an unexpected client error is sent as, with the fields of `ClientErrorFields`. */
export const CLIENT_ERROR_EVENT = 'clientError'

/** Each at most `STATS_TEXT_LIMIT` characters. */
export interface ClientErrorFields {
  /** The screen on top when it happened. */
  path: string
  /** What caught it: "vue …", "page … load", "unhandled rejection", "uncaught error". */
  origin: string
  message: string
  /** The first stack frame. */
  stack: string
}

/** The longest text field a statistics event may carry. */
export const STATS_TEXT_LIMIT = 200
