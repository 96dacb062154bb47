/** The control handle of a video player on screen. */
export interface VideoContext {
  play(): void
  pause(): void
  seek(position: number): void
}

/** A handle for the player element with that id inside `owner`; it finds the element at each call. */
export function createVideoContext(id: string, owner: ParentNode): VideoContext {
  const element = () =>
    [...owner.querySelectorAll('video')].find((video) => video.id === id) as HTMLVideoElement | undefined
  return {
    play() {
      // A refused autoplay (sound without a tap) leaves the poster; nothing to report.
      element()
        ?.play()
        ?.catch(() => undefined)
    },
    pause() {
      element()?.pause()
    },
    seek(position) {
      const video = element()
      if (video) video.currentTime = position
    },
  }
}
