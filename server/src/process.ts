/** How long a stopping process may take to finish its work before it is ended by force. */
export const STOP_GRACE_MS = 10_000

/** Ends the process cleanly on SIGTERM or SIGINT: `stop` runs once, and a stop that hangs is cut short. */
export function stopOnSignals(
  stop: () => Promise<void>,
  log: { info(obj: object, msg: string): void },
  graceMs = STOP_GRACE_MS,
) {
  let stopping = false
  const onSignal = async (signal: string) => {
    if (stopping) return
    stopping = true
    log.info({ signal }, 'stopping')
    setTimeout(() => process.exit(1), graceMs).unref()
    await stop()
    process.exit(0)
  }
  process.on('SIGTERM', () => void onSignal('SIGTERM'))
  process.on('SIGINT', () => void onSignal('SIGINT'))
}

/** Runs a command's main function; a failure ends the process with its message. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
