/*
 * Measures how smoothly the home feed scrolls with video cards compared with text cards, and how
 * much heap and how many players are left after a long run. A real backend supplies an account
 * token and the demo videos. The cards shown are made up from those videos and returned by an
 * intercepted request, so the backend's own list does not affect the runs. Each run opens a fresh
 * browser context, scrolls inside the page frame by frame, then reads the heap over CDP. The runs
 * follow one another, so they do not compete for the CPU.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../support/chromium.ts'
import { buildClient } from './builds.ts'
import { startBackend } from './startup.ts'
import { serveStatic } from './static-server.ts'

const CPU_SLOWDOWN = 4
const SCROLL_CARDS = 50
const MEMORY_CARDS = 200
const PAGE_SIZE = 5
/** Pixels the feed moves per frame: a brisk flick. */
const STEP_PX = 24
/**
 * Frame length at 60 Hz, the yardstick for deciding how many frames a gap has swallowed.
 */
const FRAME_MS = 1000 / 60

type Kind = 'video' | 'text'

interface Card {
  _id: string
  type: Kind
  content: string
  poster?: string
  show_poster?: string
  show_url?: string
  app_cid: number[]
  hot_num: number
  show_time: number
}

/** The catalogue's own videos, to be repeated as many cards as the run needs. */
async function demoVideos(origin: string, token: string): Promise<Card[]> {
  const videos: Card[] = []
  let curId = ''
  // Reads at most 39 pages, so a list that never runs short still ends.
  for (let page = 1; page < 40; page++) {
    const res = await fetch(`${origin}/api/material/getData`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ page, size: PAGE_SIZE, curId, orderBy: '1', version: 58 }),
    })
    const { data } = (await res.json()) as { data: Card[] }
    videos.push(...data.filter((m) => m.type === 'video'))
    // A short page is the last one. This also keeps an empty page from reaching the cursor line
    // below, which needs a last card.
    if (data.length < PAGE_SIZE) break
    // The cursor comes from the unfiltered page, so it advances even when the page held no video.
    curId = data.at(-1)!._id
  }
  // cardsOf picks videos by remainder, which has no valid index for an empty list.
  if (videos.length === 0) throw new Error('the demo catalogue has no videos')
  return videos
}

/**
 * Makes `count` cards with unique ids, each a minute older than the one before. Both kinds share
 * the same text and numbers, so only the media fields differ between a text run and a video run.
 */
function cardsOf(kind: Kind, videos: Card[], count: number): Card[] {
  return Array.from({ length: count }, (_, i) => {
    const base = {
      _id: `${kind}${String(i).padStart(4, '0')}`,
      content: `夜场素材 ${i + 1}：今晚不醉不归，卡座预订请私信。`,
      app_cid: [],
      hot_num: 1000 + i,
      show_time: Date.now() - i * 60_000,
    }
    if (kind === 'text') return { ...base, type: 'text' }
    // Wraps around the list: with 3 videos, card index 4 takes video 1.
    const video = videos[i % videos.length]!
    return {
      ...base,
      type: 'video',
      poster: video.poster,
      show_poster: video.show_poster,
      show_url: video.show_url,
    }
  })
}

async function openFeed(browser: Browser, origin: string, token: string, cards: Card[]): Promise<Page> {
  // Service workers are blocked because requests they handle would bypass the page.route
  // interception below.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  const session = {
    privacy_agreed: 'true',
    lp_token: JSON.stringify(token),
    lp_token_expired: String(Date.now() + 3600_000),
  }
  // Runs before the page's own scripts, so the app already finds the session in storage when it
  // starts.
  await context.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v)`,
  })
  // tsx keeps function names through a helper that the page does not have
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  const page = await context.newPage()
  // Registered before goto so that the first list request is caught too. Page 2 of size 5 gets
  // cards 5 to 9, and a page past the end gets an empty list.
  await page.route('**/api/material/getData', (route) => {
    const { page: n = 1, size = PAGE_SIZE } = route.request().postDataJSON() as {
      page?: number
      size?: number
    }
    return route.fulfill({ json: { data: cards.slice((n - 1) * size, n * size) } })
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(`${origin}/pages/index/index`)
  // nth counts from zero, so this waits for the fifth card, the end of the first page.
  await page
    .locator('.data-item')
    .nth(PAGE_SIZE - 1)
    .waitFor()
  // signed in before the scrolling starts, so that every page loads
  await page.waitForFunction(() => !document.body.textContent?.includes('登录后查看更多素材'), null, {
    timeout: 30_000,
  })
  return page
}

interface ScrollResult {
  frames: number
  dropped: number
  players: number
  maxPlayers: number
  heapMiB: number
}

/** Scrolls the home feed a fixed step per frame until `cards` cards have passed; counts the frames missed. */
async function scrollThrough(page: Page, cards: number): Promise<ScrollResult> {
  // The callback is serialised and run in the page, where this module's constants do not exist, so
  // they are passed as arguments.
  const result = await page.evaluate(
    async ({ cards, step, frameMs }) => {
      const body = document.querySelector('section.screen[data-route="/pages/index/index"] .screen-body')!
      const items = () => body.querySelectorAll('.data-item')
      let frames = 0
      let dropped = 0
      let maxPlayers = 0
      let last = performance.now()
      // Ten minutes at most: a feed that stops loading ends the loop with the figures gathered so
      // far.
      const deadline = last + 600_000
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          frames++
          // A 50 ms gap spans three frame lengths, so two were missed. The clamp covers gaps that
          // round to zero frames, which would otherwise subtract one.
          dropped += Math.max(0, Math.round((now - last) / frameMs) - 1)
          last = now
          maxPlayers = Math.max(maxPlayers, body.querySelectorAll('video').length)
          body.scrollTop += step
          // Undefined until the feed has loaded that many cards; until then the scrolling goes on.
          const target = items()[cards - 1] as HTMLElement | undefined
          if ((target && target.offsetTop < body.scrollTop) || now > deadline) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
      return { frames, dropped, maxPlayers, players: body.querySelectorAll('video').length }
    },
    { cards, step: STEP_PX, frameMs: FRAME_MS },
  )
  // Collecting garbage first leaves only objects still reachable in the heap figure.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return { ...result, heapMiB: usedSize / 1024 / 1024 }
}

async function run(
  browser: Browser,
  origin: string,
  token: string,
  kind: Kind,
  videos: Card[],
  cards: number,
) {
  // Two spare pages leave content below the last counted card, so it can scroll past the top: 50
  // cards are served as 60.
  const page = await openFeed(browser, origin, token, cardsOf(kind, videos, cards + 2 * PAGE_SIZE))
  try {
    return await scrollThrough(page, cards)
  } finally {
    await page.context().close()
  }
}

/**
 * Scrolling the home feed on a throttled phone: frames missed over 50 video cards against 50 text cards, and
 * the heap and player count after 200 cards.
 */
export async function benchFeed(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-feed-'))
  const appDist = path.join(work, 'app')
  const backend = await startBackend(path.join(work, 'data'))
  let browser: Browser | undefined
  try {
    await buildClient(appDist)
    const server = await serveStatic(appDist, { gzip: true, backend: backend.origin })
    try {
      const registered = await fetch(`${backend.origin}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `bench${Date.now().toString(36)}`, password: 'Bench-feed-9' }),
      })
      const { token } = (await registered.json()) as { token: string }
      const videos = await demoVideos(backend.origin, token)
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required'],
      })
      console.log(
        `\n[feed] scrolling the home feed, Pixel 7 viewport, CPU ${CPU_SLOWDOWN}x slower, ${STEP_PX} px a frame`,
      )
      const text = await run(browser, server.origin, token, 'text', videos, SCROLL_CARDS)
      const video = await run(browser, server.origin, token, 'video', videos, SCROLL_CARDS)
      // Frames seen plus frames missed is the number due: 90 seen and 10 missed reads "10 of 100".
      const share = (r: ScrollResult) => `${r.dropped} of ${r.frames + r.dropped} frames dropped`
      console.log(`  ${SCROLL_CARDS} text cards             ${share(text)}`)
      console.log(
        `  ${SCROLL_CARDS} video cards            ${share(video)}, at most ${video.maxPlayers} players at once`,
      )
      const ratio = (r: ScrollResult) => r.dropped / Math.max(1, r.frames + r.dropped)
      // with no dropped text frame there is nothing to divide by: the video share stands alone
      const videoToText =
        text.dropped === 0
          ? `– (text dropped none; video ${(100 * ratio(video)).toFixed(1)} %)`
          : (ratio(video) / ratio(text)).toFixed(2)
      console.log(`  dropped-frame ratio, video / text   ${videoToText}`)
      const textLong = await run(browser, server.origin, token, 'text', videos, MEMORY_CARDS)
      const videoLong = await run(browser, server.origin, token, 'video', videos, MEMORY_CARDS)
      console.log(
        `  after ${MEMORY_CARDS} cards: JS heap video ${videoLong.heapMiB.toFixed(1)} MiB, text ${textLong.heapMiB.toFixed(1)} MiB (ratio ${(videoLong.heapMiB / textLong.heapMiB).toFixed(2)}); players ${videoLong.players} now, at most ${videoLong.maxPlayers}`,
      )
    } finally {
      await server.close()
    }
  } finally {
    await browser?.close()
    await backend.stop()
    // Comes last, since the backend's data folder lies inside and must no longer be in use.
    fs.rmSync(work, { recursive: true, force: true })
  }
}
