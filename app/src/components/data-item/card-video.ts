import { eventBus } from '../../common/event-bus.ts'
import { Constants } from '../../constants.ts'
import type { EventChannel } from '../../platform/types.ts'
import { VideoManager } from '../../utils/video-manager.ts'

const { onVideoPlay, onVideoEnded, onVideoDestroy, destoryVideo } = Constants.AppEvents

/** Reports this close to 1 count as fully visible (layout rounding). */
const FULL = 0.99
const HALF = 0.5

export interface CardVideoHost {
  /** The player id: element id and registry key. */
  mid: string
  isVideo: boolean
  hasLogin(): boolean
  /** Where the player element lives. */
  owner(): ParentNode | null | undefined
  /** Runs after the next render. */
  nextTick(run: () => void): void
  /** The main block became fully visible (true) or left the screen (false). */
  viewed?(visible: boolean): void
}

/**
 * The player of one material card: at most one card plays, a card plays when fully visible and loses its
 * player once half of it has left the screen. Cards coordinate only through the app event bus.
 */
export class CardVideo {
  /** The player element is present. */
  showVideo = false
  /** The last reported visible share of the main block. */
  viewRatio = 0
  private listeners: [string, (...args: unknown[]) => void][] = []

  constructor(
    private readonly host: CardVideoHost,
    private readonly bus: EventChannel = eventBus,
    private readonly manager: VideoManager = VideoManager.instance(),
  ) {}

  /**
   * Subscribes to the app event bus. The listeners are made here, not in the constructor, so that they
   * act on the object `attach` is called on: a component calls it on its reactive wrapper, and changes
   * made by bus events then show on screen.
   */
  attach(): void {
    this.listeners = [
      [onVideoPlay, (mid) => this.onVideoPlay(mid as string)],
      [onVideoEnded, () => undefined],
      [onVideoDestroy, () => this.onVideoDestroy()],
      [destoryVideo, () => this.teardown()],
    ]
    for (const [event, listener] of this.listeners) this.bus.on(event, listener)
  }

  /** Before the card goes: unsubscribes and forgets its player. */
  detach(): void {
    for (const [event, listener] of this.listeners) this.bus.off(event, listener)
    this.manager.removeCtx(this.host.mid)
  }

  /** The main block was tapped by a signed-in user. */
  show(): void {
    if (this.host.isVideo) this.showVideo = true
  }

  /** The card's player started. */
  playing(): void {
    this.bus.emit(onVideoPlay, this.host.mid)
  }

  /** The player failed: back to the poster and the play icon. */
  failed(): void {
    this.teardown()
  }

  teardown(): void {
    if (!this.showVideo) return
    this.manager.removeCtx(this.host.mid)
    this.showVideo = false
    this.bus.emit(onVideoDestroy, this.host.mid)
  }

  /** A report of the visibility watch. */
  visibility(ratio: number): void {
    // Only coming fully into view starts a player: a repeated report while the card stays in view (its
    // block re-laid out after a teardown, say) must not bring back a video the user just stopped.
    const cameIntoView = this.viewRatio < FULL
    this.viewRatio = ratio
    if (ratio >= FULL) this.host.viewed?.(true)
    else if (ratio === 0) this.host.viewed?.(false)
    if (!this.host.isVideo) return
    if (ratio >= FULL) {
      const context = this.manager.getCtx(this.host.mid)
      if (context) context.play()
      else if (cameIntoView && this.host.hasLogin()) this.showVideo = true
    } else if (ratio <= HALF) this.teardown()
  }

  private onVideoPlay(mid: string): void {
    if (mid === this.host.mid) {
      this.host.nextTick(() => {
        const owner = this.host.owner()
        if (owner && this.showVideo) this.manager.setCtx(mid, owner)
      })
    } else if (this.manager.getCtx(this.host.mid)) this.teardown()
  }

  private onVideoDestroy(): void {
    if (this.viewRatio > HALF) this.manager.getCtx(this.host.mid)?.play()
  }
}
