import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../support/chromium.ts'

const RUNS = 3
/** Lighthouse now and then fails to record a load's trace (NO_NAVSTART); such a run is made again. */
const TRIES = 3

export interface LighthouseFigures {
  score: number
  lcp: number
  tbt: number
  cls: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** One Lighthouse performance run with its default mobile settings (simulated slow 4G, 4× slower CPU). */
async function auditOnce(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance'],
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

async function auditWithRetries(url: string): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url)
    } catch (error) {
      if (attempt >= TRIES) throw error
      console.warn(`[start-up] Lighthouse run on ${url} failed, running it again:`, (error as Error).message)
    }
  }
}

/** Each figure's median over a few runs. */
export async function audit(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await auditWithRetries(url))
  return {
    score: median(runs.map((r) => r.score)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
  }
}

/** Prints the home screen's figures beside a blank Vite page's of the same run, with the goals. */
export function printLighthouse(home: LighthouseFigures, blank: LighthouseFigures): void {
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–')
  console.log(
    `[start-up] Lighthouse 12.2 mobile (simulated), median of ${RUNS} runs: home as the app server sends it / blank Vite page`,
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
