import { ref, watch, type Ref } from 'vue'
import { sleep } from '../../platform/idle.ts'
import { platform } from '../../platform/index.ts'

/** The longest wait before the one retry of a picture; a longer `Retry-After` is cut to it. */
export const MAX_RETRY_WAIT_MS = 30_000
/** The wait when a busy answer does not say. */
const DEFAULT_RETRY_WAIT_MS = 1000
/** Answers of a storage that is busy now: the same address works a little later. */
const TRY_LATER = new Set([429, 503])

/** `Retry-After` (seconds, or an HTTP date) in milliseconds from `now`. */
export function retryAfterMs(value: string | undefined, now: number): number {
  if (value === undefined || value.trim() === '') return DEFAULT_RETRY_WAIT_MS
  const seconds = Number(value)
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - now
  return Number.isNaN(ms) ? DEFAULT_RETRY_WAIT_MS : Math.min(Math.max(ms, 0), MAX_RETRY_WAIT_MS)
}

/**
 * After a picture failed to load, asks its address once more to learn why: the milliseconds to wait before
 * loading it again (0 when it answers now), or null when waiting will not help (missing, broken, offline).
 */
export async function retryAfterFailure(address: string): Promise<number | null> {
  let reply
  try {
    reply = await platform.network.request({ url: address })
  } catch {
    return null
  }
  if (reply.statusCode >= 200 && reply.statusCode < 300) return 0
  if (!TRY_LATER.has(reply.statusCode)) return null
  return retryAfterMs(reply.header?.['retry-after'], platform.now())
}

/**
 * The state of one `<img>` that is retried: `loads` keys the element (a new value loads it again), `failed`
 * turns true once a failure is final. A busy storage (429, 503) is asked once more after the wait it names;
 * anything else fails at once. `again` loads once more, with its own retry, as a tap on the tile asks.
 */
export function useRetriedPicture(address: Ref<string>) {
  const loads = ref(0)
  const failed = ref(false)
  let retried = false
  watch(address, () => {
    failed.value = false
    retried = false
  })

  async function onError(): Promise<void> {
    const shown = address.value
    const waitMs = retried ? null : await retryAfterFailure(shown)
    retried = true
    if (waitMs !== null) await sleep(waitMs)
    if (shown !== address.value) return
    if (waitMs !== null) loads.value++
    else failed.value = true
  }

  function again(): void {
    failed.value = false
    retried = false
    loads.value++
  }

  return { loads, failed, onError, again }
}
