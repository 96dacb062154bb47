/** The longest a task waits for an idle moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 3000

/** Settles after `ms` milliseconds, in a task of its own. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Settles in a task of its own, after what the browser has queued so far. */
export const nextTask = () => sleep(0)

/** Runs `task` when the browser has an idle moment (soon after, where the browser cannot say). */
export function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS })
  } else {
    setTimeout(task, 1)
  }
}

/**
 * Tasks run one at a time, each in an idle moment after the previous one settled, and none before
 * `open()`: background fetches that never compete with what the user waits for.
 */
export function createIdleQueue() {
  const pending: (() => Promise<unknown>)[] = []
  let opened = false
  let running = false

  function next(): void {
    if (!opened || running) return
    const task = pending.shift()
    if (!task) return
    running = true
    whenIdle(() => {
      void task()
        .catch((error: unknown) => console.warn('[idle] background task failed', error))
        .finally(() => {
          running = false
          next()
        })
    })
  }

  return {
    add(task: () => Promise<unknown>): void {
      pending.push(task)
      next()
    },
    open(): void {
      opened = true
      next()
    },
  }
}
