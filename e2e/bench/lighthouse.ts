import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { findChromium } from '../support/chromium.ts'

const RUNS = 3
/** Lighthouse now and then fails to record a load's trace (NO_NAVSTART); such a run is made again. */
const TRIES = 3

/**
 * The score runs from 0 to 100, `lcp` and `tbt` are milliseconds, and `cls` has no unit.
 */
export interface LighthouseFigures {
  score: number
  lcp: number
  tbt: number
  cls: number
}

/**
 * Sorts a copy, leaving the caller's array as it was. Three values give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Local storage of a visitor who agreed to the first start's privacy prompt. */
export const AGREED: Record<string, string> = { privacy_agreed: 'true' }

/**
 * A visitor who was here before: the page loaded once with `storage` set, so that its cache and storage
 * hold what that visit left.
 */
async function comeBefore(port: number, url: string, storage: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await page.goto(url, { waitUntil: 'networkidle' })
    await page.close()
  } finally {
    await browser.close()
  }
}

/**
 * One Lighthouse performance run with its default mobile settings (simulated slow 4G, 4× slower CPU): on a
 * fresh profile, or for a returning visitor whose storage held `before` on the earlier visit.
 */
async function auditOnce(url: string, before?: Record<string, string>): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    if (before) await comeBefore(chrome.port, url, before)
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: before !== undefined,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    const { categories, audits } = result.lhr
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN
    return {
      score: (categories.performance?.score ?? 0) * 100,
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    }
  } finally {
    chrome.kill()
  }
}

async function auditWithRetries(url: string, before?: Record<string, string>): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url, before)
    } catch (error) {
      if (attempt >= TRIES) throw error
      console.warn(`[start-up] Lighthouse run on ${url} failed, running it again:`, (error as Error).message)
    }
  }
}

/** Each figure's median over a few runs (of a returning visitor, with `before`). */
export async function audit(url: string, before?: Record<string, string>): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await auditWithRetries(url, before))
  return {
    score: median(runs.map((r) => r.score)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
  }
}

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–')

/** Prints the home screen's figures beside a blank Vite page's of the same run, with the goals. */
export function printLighthouse(home: LighthouseFigures, blank: LighthouseFigures): void {
  console.log(
    `[start-up] Lighthouse 12.2 mobile (simulated), returning visitor (privacy prompt agreed before), ` +
      `median of ${RUNS} runs: home as the app server sends it / blank Vite page`,
  )
  const rows: [string, number, number, string, string][] = [
    ['performance score', home.score, blank.score, home.score.toFixed(0), 'goal ≥ 97'],
    ['LCP', home.lcp, blank.lcp, `${home.lcp.toFixed(0)} ms`, 'goal ≤ 1600 ms'],
    ['TBT', home.tbt, blank.tbt, `${home.tbt.toFixed(0)} ms`, 'goal ≤ 100 ms'],
    ['CLS', home.cls, blank.cls, home.cls.toFixed(3), 'goal ≤ 0.02'],
  ]
  for (const [label, a, b, shown, goal] of rows) {
    console.log(
      `  ${label.padEnd(20)} home ${shown.padEnd(9)} ratio to blank ${ratio(a, b).padEnd(6)} ${goal}`,
    )
  }
}

/** Prints the console's first screen (the sign-in form, on a fresh profile) beside a blank Vite page's. */
export function printConsoleLighthouse(signIn: LighthouseFigures, blank: LighthouseFigures): void {
  console.log(
    `[start-up] Lighthouse 12.2 mobile (simulated), fresh profile, median of ${RUNS} runs: ` +
      `the console's sign-in screen / blank Vite page`,
  )
  console.log(
    `  ${'LCP'.padEnd(20)} console ${`${signIn.lcp.toFixed(0)} ms`.padEnd(9)} ratio to blank ` +
      `${ratio(signIn.lcp, blank.lcp).padEnd(6)} goal ≤ 1600 ms`,
  )
  console.log(`  ${'performance score'.padEnd(20)} console ${signIn.score.toFixed(0)}`)
}
