/*
 * Builds the watermark page into a scratch folder, serves it locally and times it in headless
 * Chromium. The page measures each call itself and returns milliseconds, so the round trip from
 * this process is not counted. The medians of both kinds of run and their ratio go to the console.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { findChromium } from '../support/chromium.ts'
import { appDir } from './builds.ts'
import { serveStatic, type StaticServer } from './static-server.ts'

const RUNS = 15
const WARM_UPS = 3

/**
 * Sorts a copy, leaving the caller's array in order. With 15 values the index is floor(7.5) = 7,
 * the eighth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * Composing a watermarked picture capped at 1365 px (from a 4000 × 3000 JPEG, three texts, a QR code and a
 * round avatar) in headless Chromium, against decoding and re-encoding the same picture with nothing drawn.
 */
export async function benchWatermark(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-watermark-'))
  let server: StaticServer | undefined
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    await build({
      root: path.join(import.meta.dirname, 'watermark-page'),
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: work, emptyOutDir: true, sourcemap: false },
    })
    server = await serveStatic(work, { gzip: false })
    const page = await browser.newPage()
    await page.goto(`${server.origin}/index.html`)
    // Must finish before the first timing, as it makes the two pictures that `compose` reads.
    await page.evaluate('benchSetup()')
    const composed: number[] = []
    const reencoded: number[] = []
    // 18 rounds, of which the first 3 are dropped. The two kinds alternate, so a slow spell of the
    // machine touches both.
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      const c = (await page.evaluate('composeOnce()')) as number
      const r = (await page.evaluate('reencodeOnce()')) as number
      if (i < WARM_UPS) continue
      composed.push(c)
      reencoded.push(r)
    }
    const [c, r] = [median(composed), median(reencoded)]
    console.log(`\n[watermark] 1365 px picture from a 4000 × 3000 JPEG, headless Chromium, median of ${RUNS}`)
    console.log(`  composed with 3 texts, QR code, avatar   ${c.toFixed(1)} ms`)
    console.log(`  decoded and re-encoded, nothing drawn    ${r.toFixed(1)} ms`)
    console.log(`  ratio                                    ${(c / r).toFixed(2)}×`)
  } finally {
    // The server is still undefined here if the build failed, hence the `?.` below.
    await browser.close()
    await server?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
