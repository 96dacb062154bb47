import { tryLater } from '../http/errors.ts'
import type { MediaProcessor } from './derive.ts'
import { Gate } from './gate.ts'

export const DERIVE_BUSY = '图片处理繁忙，请稍后再试'
/** What a refused request is told to wait before it asks again. */
const BUSY_RETRY_MS = 2000

/**
 * New resized pictures and stills wait their turn here: at most `concurrency` are made at once in this
 * process, so that sharp and ffmpeg never take every core (or the thread pool that file reads share), and
 * at most `maxWaiting` wait; past that a request answers 503 with `Retry-After` instead of piling up.
 */
export class DeriveQueue {
  private readonly gate: Gate

  constructor(
    concurrency: number,
    private readonly maxWaiting: number,
  ) {
    this.gate = new Gate(concurrency)
  }

  get waiting(): number {
    return this.gate.waiting
  }

  /** `processor` with every call in its turn. */
  around(processor: MediaProcessor): MediaProcessor {
    return {
      resize: (...args) => this.run(() => processor.resize(...args)),
      snapshot: (...args) => this.run(() => processor.snapshot(...args)),
      timing: (...args) => this.run(() => processor.timing(...args)),
    }
  }

  private async run<T>(make: () => Promise<T>): Promise<T> {
    if (this.gate.waiting >= this.maxWaiting)
      throw tryLater('SERVICE_UNAVAILABLE', DERIVE_BUSY, BUSY_RETRY_MS)
    return this.gate.run(make)
  }
}
