/*
 * Drives card videos through visibility changes, playing reports and bus events, and checks which
 * cards show a player and which players are told to play. Every test gets a new bus and manager,
 * shared by its cards, since the rule of one player at a time works across cards through the
 * manager. Work that a card defers until after rendering is queued and run by hand, so a test
 * decides when the render has happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { CardVideo } from '../../src/components/data-item/card-video.ts'
import { EventBus } from '../../src/common/event-bus.ts'
import { Constants } from '../../src/constants.ts'
import { VideoManager } from '../../src/utils/video-manager.ts'

const { destoryVideo } = Constants.AppEvents

let bus: EventBus
let manager: VideoManager
let signedIn: boolean
const play = vi.fn()

beforeEach(() => {
  bus = new EventBus()
  manager = new VideoManager()
  signedIn = true
  // `play` lives as long as the module, so calls from the previous test have to be cleared here.
  play.mockClear()
  // A plain function rather than an arrow, because `this` must be the element: its id tells the
  // tests which player was started.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    play(this.id)
    return Promise.resolve()
  })
})
afterEach(() => vi.restoreAllMocks())

/** A card with its player element; `tick` runs what the card queued for after the render. */
function card(mid: string) {
  const owner = document.createElement('div')
  owner.innerHTML = `<video id="${mid}"></video>`
  const queued: (() => void)[] = []
  const video = new CardVideo(
    {
      mid,
      isVideo: true,
      // Read through a function, so a test can change `signedIn` after the cards exist.
      hasLogin: () => signedIn,
      owner: () => owner,
      nextTick: (run) => void queued.push(run),
    },
    bus,
    manager,
  )
  video.attach()
  // `splice(0)` empties the queue before running it, so work queued during a run waits for the
  // next `tick`.
  return { video, tick: () => queued.splice(0).forEach((run) => run()) }
}

/** Fully visible, the player starts and reports it. */
function startPlaying(c: ReturnType<typeof card>) {
  c.video.visibility(1)
  c.video.playing()
  c.tick()
}

describe('the card players', () => {
  it('keep only the player that reported playing last', () => {
    const [a, b] = [card('index_material_a'), card('index_material_b')]
    startPlaying(a)
    startPlaying(b)
    expect([a.video.showVideo, b.video.showVideo]).toEqual([false, true])
    expect([manager.getCtx('index_material_a'), manager.size]).toEqual([undefined, 1])
  })

  it('lose the player at half visibility and get a new one when fully visible again', () => {
    const a = card('index_material_a')
    startPlaying(a)
    // 0.7 keeps the player and exactly 0.5 removes it, so the limit itself counts as out of view.
    a.video.visibility(0.7)
    expect(a.video.showVideo).toBe(true)
    a.video.visibility(0.5)
    expect([a.video.showVideo, manager.size]).toEqual([false, 0])
    a.video.visibility(1)
    expect(a.video.showVideo).toBe(true)
  })

  it('show no player for a signed-out user until the block is tapped', () => {
    signedIn = false
    const a = card('index_material_a')
    a.video.visibility(1)
    expect(a.video.showVideo).toBe(false)
    a.video.show()
    expect(a.video.showVideo).toBe(true)
  })

  it('resume a registered player that is more than half visible when another is torn down', () => {
    const [a, b] = [card('index_material_a'), card('index_material_b')]
    startPlaying(a)
    // `b` shows a player but never reports playing, so `a` stays registered and can be resumed
    // when `b` goes.
    b.video.visibility(1)
    b.video.teardown()
    expect(play).toHaveBeenCalledWith('index_material_a')
    a.video.visibility(0.4)
    // Forgets the resume just checked; otherwise the last expectation would see that older call.
    play.mockClear()
    startPlaying(b)
    b.video.teardown()
    expect(play).not.toHaveBeenCalled()
  })

  it('all go back to their play icons on "destoryVideo", and a detached card hears nothing', () => {
    const [a, b] = [card('index_material_a'), card('index_material_b')]
    a.video.visibility(1)
    b.video.visibility(1)
    b.video.detach()
    bus.emit(destoryVideo)
    expect([a.video.showVideo, b.video.showVideo]).toEqual([false, true])
  })

  it('show a teardown from the bus through the reactive wrapper a card renders', () => {
    const wrapped = reactive(
      new CardVideo(
        {
          mid: 'index_material_r',
          isVideo: true,
          hasLogin: () => true,
          owner: () => null,
          nextTick: () => {},
        },
        bus,
        manager,
      ),
    )
    const rendered = computed(() => wrapped.showVideo)
    // Attached through the wrapper, so that `this` in the bus handler is the reactive proxy. A
    // handler writing to the raw object would not notify Vue, and the computed value would stay
    // true.
    wrapped.attach()
    wrapped.visibility(1)
    expect(rendered.value).toBe(true)
    bus.emit(destoryVideo)
    expect(rendered.value).toBe(false)
  })

  it('stay stopped after "destoryVideo" while the card stays in view, and play when it comes back', () => {
    const a = card('index_material_a')
    startPlaying(a)
    bus.emit(destoryVideo)
    // Reporting full visibility again is no return into view; the card has to drop below 1 first,
    // as the 0.9 further down does.
    a.video.visibility(1)
    expect(a.video.showVideo).toBe(false)
    a.video.visibility(0.9)
    a.video.visibility(1)
    expect(a.video.showVideo).toBe(true)
  })

  it('replay a registered player when its card is fully visible again', () => {
    const a = card('index_material_a')
    startPlaying(a)
    a.video.visibility(0.8)
    a.video.visibility(1)
    expect(play).toHaveBeenCalledWith('index_material_a')
  })
})
