import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../support/chromium.ts'
import { buildBlank, buildClient, FIRST_SCREEN_MARK, startBundle, type BundleSize } from './builds.ts'
import { AGREED, audit, printConsoleLighthouse, printLighthouse } from './lighthouse.ts'
import { serveStatic } from './static-server.ts'

const RUNS = 5
/** A mid-range phone on a mobile network. */
const NETWORK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

export interface Backend {
  origin: string
  /** Where the server serves the client itself (with `appDist`): the origin its stored files are addressed under. */
  appOrigin: string
  stop(): Promise<void>
}

/** The real server with the demo catalogue on a fresh data folder, serving the client built into `appDist`. */
export async function startBackend(dataDir: string, appDist?: string): Promise<Backend> {
  const port = 20000 + Math.floor(Math.random() * 20000)
  const child = spawn(process.execPath, [path.resolve(import.meta.dirname, '../../scripts/start.mjs')], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'error',
      SEED_DEMO: 'true',
      DEMO_PASSWORD: 'bench-Passw0rd',
      ...(appDist ? { APP_DIST: appDist } : {}),
    },
  })
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 180_000
  for (;;) {
    if ((await fetch(`${origin}/healthz`).catch(() => null))?.ok) break
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    origin,
    appOrigin: `http://localhost:${port}`,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    },
  }
}

const FIRST_CARD = '.data-item'

interface FirstPaint {
  /** The first-screen mark. */
  screen: number
  /** The first material card on screen, where the page has cards. */
  card?: number
}

/** A load's first screen and first card: a first visit on a fresh profile, and the same visitor's return. */
interface Visits {
  first: FirstPaint
  returning: FirstPaint
}

async function timeLoad(page: Page, url: string, withCard: boolean): Promise<FirstPaint> {
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime,
    FIRST_SCREEN_MARK,
    { timeout: 60_000 },
  )
  const screen = (await handle.jsonValue()) as number
  if (!withCard) return { screen }
  const card = await page.waitForFunction(
    (selector) =>
      (document.querySelector(selector)?.getBoundingClientRect().height ?? 0) > 0 && performance.now(),
    FIRST_CARD,
    { timeout: 60_000, polling: 'raf' },
  )
  return { screen, card: (await card.jsonValue()) as number }
}

/**
 * Milliseconds from navigation to the first screen (and first card) on a fresh profile (nothing cached),
 * and again when the same visitor comes back (its HTTP cache and storage kept; no service worker).
 */
async function visit(browser: Browser, url: string, withCard: boolean): Promise<Visits> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  try {
    // the first-start privacy prompt covers the screen but does not delay it; keep runs alike anyway
    await context.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const first = await timeLoad(page, url, withCard)
    return { first, returning: await timeLoad(page, url, withCard) }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

const medianPaint = (runs: FirstPaint[]): FirstPaint => ({
  screen: median(runs.map((r) => r.screen)),
  ...(runs[0]?.card === undefined ? {} : { card: median(runs.map((r) => r.card ?? Number.NaN)) }),
})

async function timeStartup(browser: Browser, url: string, withCard = false): Promise<Visits> {
  await visit(browser, url, withCard) // warms the server side (derived pictures, query plans)
  const runs: Visits[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, url, withCard))
  return {
    first: medianPaint(runs.map((r) => r.first)),
    returning: medianPaint(runs.map((r) => r.returning)),
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const describe = (size: BundleSize) =>
  `${kib(size.js + size.css)} (JS ${kib(size.js)}, CSS ${kib(size.css)}, ${size.files} files)`

/**
 * What a first visit costs: the gzipped code the home screen needs, and the time to its first screen in
 * headless Chromium on a throttled phone, against a blank Vite page built and served the same way.
 */
export async function benchStartup(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-startup-'))
  const appDist = path.join(work, 'app')
  const blankDist = path.join(work, 'blank-dist')
  let backend: Backend | undefined
  let browser: Browser | undefined
  try {
    await buildClient(appDist)
    await buildBlank(path.join(work, 'blank'), blankDist)
    const home = startBundle(appDist)
    const blank = startBundle(blankDist)
    console.log('\n[start-up] gzipped JavaScript and CSS before the first screen')
    console.log(`  home screen            ${describe(home)}`)
    console.log(`  blank Vite page        ${describe(blank)}`)

    backend = await startBackend(path.join(work, 'data'), appDist)
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run'],
    })
    console.log(
      `[start-up] navigation to first screen, Pixel 7 viewport, ${NETWORK.latency} ms RTT, ` +
        `1.6 Mbps down / 750 kbps up, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} visitors ` +
        `(a cold load, then the same visitor's return), each against a blank page's load of the same kind`,
    )
    for (const gzip of [false, true]) {
      const appServer = await serveStatic(appDist, { gzip, backend: backend.origin })
      const blankServer = await serveStatic(blankDist, { gzip })
      try {
        const app = await timeStartup(browser, `${appServer.origin}/`, true)
        const blank = await timeStartup(browser, `${blankServer.origin}/`)
        const label = gzip ? 'gzip (as the app server sends it)' : 'identity (uncompressed)'
        console.log(`  ${label}`)
        for (const [name, goal, seen, base] of [
          ['first visit', '', app.first, blank.first.screen],
          ['returning visit', 'goal ≤ 2.0', app.returning, blank.returning.screen],
        ] as const) {
          console.log(
            `    ${`${name}, first screen`.padEnd(38)} app ${seen.screen.toFixed(0)} ms, blank ${base.toFixed(0)} ms, ` +
              `ratio ${(seen.screen / base).toFixed(2)}`,
          )
          console.log(
            `    ${`${name}, first material card`.padEnd(38)} app ${seen.card!.toFixed(0)} ms, ` +
              `ratio to blank ${(seen.card! / base).toFixed(2)}   ${goal}`,
          )
        }
        if (gzip) {
          printLighthouse(
            await audit(`${backend.appOrigin}/`, AGREED),
            await audit(`${blankServer.origin}/`, AGREED),
          )
          printConsoleLighthouse(
            await audit(`${backend.appOrigin}/admin/`),
            await audit(`${blankServer.origin}/`),
          )
        }
      } finally {
        await appServer.close()
        await blankServer.close()
      }
    }
  } finally {
    await browser?.close()
    await backend?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
