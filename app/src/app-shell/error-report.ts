import { CLIENT_ERROR_EVENT, STATS_TEXT_LIMIT, type ClientErrorFields } from '@lansheng/protocol'
import type { App } from 'vue'
import { platform } from '../platform/index.ts'
import { setHookFailureSink } from '../platform/navigation/page.ts'

/** Distinct errors one run sends at most; a crash loop must not flood the server. */
export const REPORT_LIMIT = 10
const clip = (text: string) => text.slice(0, STATS_TEXT_LIMIT)

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    // the top frame says where it was thrown ("    at f (file:1:2)", or "f@file:1:2")
    const frame = error.stack?.split('\n').find((line) => /^\s+at\s|@\S+:\d+/.test(line)) ?? ''
    return { message: `${error.name}: ${error.message}`, stack: frame.trim() }
  }
  return { message: String(error), stack: '' }
}

export type ErrorReporter = (error: unknown, origin: string) => void

/** Logs an unexpected error and sends it once (per message and place) as a `clientError` event. */
export function createErrorReporter(): ErrorReporter {
  const sent = new Set<string>()
  return (error, origin) => {
    console.error(`[${origin}]`, error)
    const { message, stack } = describe(error)
    const key = `${message}\n${stack}`
    if (sent.has(key) || sent.size >= REPORT_LIMIT) return
    sent.add(key)
    const path = platform.navigation.getCurrentPages().at(-1)?.route ?? ''
    const fields: ClientErrorFields = {
      path: clip(path),
      origin: clip(origin),
      message: clip(message),
      stack: clip(stack),
    }
    platform.stats.report(CLIENT_ERROR_EVENT, { ...fields })
  }
}

/** Routes what Vue, the screens' hooks and the window would otherwise only print into one reporter. */
export function installErrorReporting(
  app: App,
  report: ErrorReporter = createErrorReporter(),
  target: Window = window,
): void {
  app.config.errorHandler = (error, _instance, info) => report(error, `vue ${info}`)
  setHookFailureSink(report)
  target.addEventListener('unhandledrejection', (event) => report(event.reason, 'unhandled rejection'))
  target.addEventListener('error', (event) => report(event.error ?? event.message, 'uncaught error'))
}
