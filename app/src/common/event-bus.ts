import type { EventChannel, Listener } from '../platform/types.ts'

/** A publish/subscribe channel; listeners run in subscription order with the published arguments. */
export class EventBus implements EventChannel {
  private readonly listeners = new Map<string, Listener[]>()

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
  }

  once(event: string, listener: Listener): void {
    const wrapper: Listener = (...args) => {
      this.off(event, wrapper)
      listener(...args)
    }
    this.on(event, wrapper)
  }

  /** Without a listener, removes every listener of the event. */
  off(event: string, listener?: Listener): void {
    const kept = listener ? (this.listeners.get(event) ?? []).filter((l) => l !== listener) : []
    if (kept.length) this.listeners.set(event, kept)
    else this.listeners.delete(event)
  }

  emit(event: string, ...args: unknown[]): void {
    // A snapshot: listeners added or removed while publishing take effect from the next publish.
    for (const listener of this.listeners.get(event) ?? []) listener(...args)
  }
}

/** The app event bus shared by all screens. */
export const eventBus = new EventBus()
