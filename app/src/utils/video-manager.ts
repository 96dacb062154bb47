import { createVideoContext, type VideoContext } from '../platform/video.ts'

/** The players of the material cards, by player id (`mid`): one registry for the app. */
export class VideoManager {
  private static single: VideoManager | undefined
  private readonly contexts = new Map<string, VideoContext>()

  static instance(): VideoManager {
    return (VideoManager.single ??= new VideoManager())
  }

  /** The handle registered for `id`, or a new one for the player with that id inside `owner`. */
  setCtx(id: string, owner: ParentNode): VideoContext {
    let context = this.contexts.get(id)
    if (!context) this.contexts.set(id, (context = createVideoContext(id, owner)))
    return context
  }

  getCtx(id: string): VideoContext | undefined {
    return this.contexts.get(id)
  }

  removeCtx(id: string): void {
    this.contexts.delete(id)
  }

  clear(): void {
    this.contexts.clear()
  }

  /** Pauses every registered player except `keep`. */
  pauseAll(keep?: VideoContext): void {
    for (const context of this.contexts.values()) if (context !== keep) context.pause()
  }

  /** How many players are registered. */
  get size(): number {
    return this.contexts.size
  }
}
