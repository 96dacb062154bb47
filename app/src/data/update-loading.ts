import { Method } from './method.ts'

const TICK = 100

/** A stepped percentage shown in the screens' loading overlay while a long job runs. */
export class UpdateLoading {
  num = 0
  private timer: ReturnType<typeof setInterval> | undefined

  /**
   * Climbs towards `target` in 100 ms ticks so that it gets there in about `duration` ms (at once for 0);
   * resolves `delay` ms after reaching it. `num` carries over to the next call.
   */
  update(target: number, duration: number, delay = 0): Promise<void> {
    if (this.timer !== undefined) this.clearTimer()
    const step = Math.ceil(target / Math.ceil(duration / TICK))
    this.show()
    return new Promise((resolve) => {
      this.timer = setInterval(() => {
        this.num += step
        if (this.num < target) return this.show()
        this.num = target
        this.show()
        this.clearTimer()
        setTimeout(resolve, delay)
      }, TICK)
    })
  }

  /** Stops the climb and hides the overlay. */
  clearTimer(): void {
    clearInterval(this.timer)
    this.timer = undefined
    Method.hideLoading(true)
  }

  private show(): void {
    Method.showLoading(`${this.num}%`, true)
  }
}
