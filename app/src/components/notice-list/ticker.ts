const START_DELAY_MS = 1500
const STEP_MS = 40

/** The ticker's timers: one set for the app, whichever ticker started them. */
const timers: {
  running: boolean
  start?: ReturnType<typeof setTimeout>
  step?: ReturnType<typeof setInterval>
  switch?: ReturnType<typeof setTimeout>
} = { running: false }

function stopAll(): void {
  clearTimeout(timers.start)
  clearInterval(timers.step)
  clearTimeout(timers.switch)
  timers.running = false
}

/**
 * One notice at a time: its text scrolls left 1 px every 40 ms after a 1.5 s pause, and the next notice comes
 * 3 s after the text has reached its end (or after the pause, for a text that does not scroll). A finger on
 * the ticker holds it.
 */
export class NoticeTicker {
  current = 0
  scrollLeft = 0
  speed = 1
  itemWait = 3000
  isTouch = false

  constructor(private readonly count: () => number) {}

  start(): void {
    if (timers.running) return
    timers.running = true
    timers.start = setTimeout(() => {
      this.scheduleSwitch(this.itemWait)
      timers.step = setInterval(() => (this.scrollLeft += this.speed), STEP_MS)
    }, START_DELAY_MS)
  }

  scheduleSwitch(delay: number): void {
    clearTimeout(timers.switch)
    timers.switch = setTimeout(() => {
      if (this.isTouch) return
      this.scrollLeft = 0
      this.current = this.count() > 0 ? (this.current + 1) % this.count() : 0
      this.speed = 1
      stopAll()
      this.start()
      this.scheduleSwitch(this.itemWait)
    }, delay)
  }

  /** The notice text moved; `atEnd` once its end is in view. */
  scrolled(atEnd: boolean): void {
    clearTimeout(timers.switch)
    if (atEnd && !this.isTouch) this.scheduleSwitch(this.itemWait)
  }

  touchStart(): void {
    this.isTouch = true
    stopAll()
  }

  touchEnd(): void {
    this.isTouch = false
    this.scheduleSwitch(this.itemWait)
  }

  destroy(): void {
    stopAll()
  }
}
