import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { PICTURE_STEPS } from '@lansheng/protocol'
import { drawPoster } from '../src/catalog/pictures.ts'
import { seededRandom } from '../src/catalog/random.ts'
import { ratio, startBenchServer } from './harness.ts'

const PICTURE = 'catalog/bench/poster.jpg'
const CONNECTIONS = 20
const SECONDS = 5

interface Throughput {
  rps: number
  p99: number
  errors: number
}

/** Load on one picture address; `pathOf` names the address of the n-th request. */
async function measure(
  origin: string,
  pathOf: (n: number) => string,
  seconds = SECONDS,
): Promise<Throughput> {
  let n = 0
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => ({ ...request, path: pathOf(n++) }),
      },
    ],
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** A demo-catalogue sized marketing picture, written where the server's file storage will find it. */
async function placePicture(dataDir: string, storagePath = PICTURE, seed = 'bench'): Promise<number> {
  const canvas = drawPoster(
    {
      width: 1080,
      height: 1440,
      palette: ['#771edc', '#ff5f8f'],
      tag: '今晚必看',
      title: '周末狂欢夜 全场畅饮',
      subtitle: '人气DJ驻场，卡座预订享专属优惠',
      footer: '预订热线 138 0000 8888',
    },
    seededRandom(seed),
  )
  const jpeg = await canvas.encode('jpeg', 86)
  const target = path.join(dataDir, 'files', storagePath)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, jpeg)
  return jpeg.length
}

/** The connections a phone's browser opens to one host. */
const PHONE_CONNECTIONS = 6
const BURST = 300

/** Asks for every path, `PHONE_CONNECTIONS` at a time: the share answered 200 and the 95th percentile time. */
async function burst(origin: string, paths: string[]): Promise<{ answered: number; p95: number }> {
  const times: number[] = []
  let answered = 0
  let next = 0
  await Promise.all(
    Array.from({ length: PHONE_CONNECTIONS }, async () => {
      for (let i = next++; i < paths.length; i = next++) {
        const started = performance.now()
        const response = await fetch(`${origin}${paths[i]}`)
        await response.arrayBuffer()
        times.push(performance.now() - started)
        if (response.status === 200) answered++
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { answered: answered / paths.length, p95: times[Math.floor(times.length * 0.95)]! }
}

/**
 * A venue's phone scrolling a fresh store: 300 thumbnails at the client's own steps (every step up to 1080 of
 * 14 pictures), all new to the cache, from one address; then the same 300 again from a warm cache. `before`
 * runs it as the server stood with a ceiling of 60 new variants a minute per address.
 */
export async function benchThumbnailBurst(): Promise<void> {
  const steps = PICTURE_STEPS.filter((step) => step <= 1080)
  const pictures = Math.ceil(BURST / steps.length)
  const paths = Array.from({ length: pictures }, (_, p) => `catalog/bench/burst-${p}.jpg`)
    .flatMap((file) => steps.map((w) => `/files/${file}?x-oss-process=image/resize,w_${w},m_lfit`))
    .slice(0, BURST)
  console.log(
    `\n[thumbnails] ${BURST} new steps of 1080x1440 JPEGs from one address, ${PHONE_CONNECTIONS} connections`,
  )
  for (const [label, env] of [
    ['before: 60 new a minute per caller', { DERIVE_PER_MINUTE: '60' }],
    ['now', {}],
  ] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-burst-'))
    try {
      for (let p = 0; p < pictures; p++)
        await placePicture(dataDir, `catalog/bench/burst-${p}.jpg`, `burst-${p}`)
      const server = await startBenchServer({ DATA_DIR: dataDir, ...env })
      try {
        const cold = await burst(server.origin, paths)
        const warm = await burst(server.origin, paths)
        console.log(
          `  ${label.padEnd(36)} fresh store: ${(cold.answered * 100).toFixed(1)} % answered (goal 100 %), p95 ${cold.p95.toFixed(0)} ms` +
            `; warm cache: p95 ${warm.p95.toFixed(0)} ms; fresh ÷ warm p95 ${ratio(cold.p95, warm.p95)}`,
        )
      } finally {
        await server.stop()
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

/**
 * Resized pictures (`image/resize,w_300,m_lfit`) against sending the original bytes: with a cold derived
 * cache (every request a box never asked for before, so sharp runs each time) and a warm one.
 */
export async function benchMedia(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-media-'))
  try {
    const bytes = await placePicture(dataDir)
    const server = await startBenchServer({ DATA_DIR: dataDir })
    try {
      const original = `/files/${PICTURE}`
      const warmPath = `${original}?x-oss-process=image/resize,w_300,m_lfit`
      // a distinct box per request keeps every derived file new; the width binds, so the output stays ~300 wide
      const coldPath = (n: number) =>
        `${original}?x-oss-process=image/resize,w_${300 + Math.floor(n / 3600)},h_${400 + (n % 3600)},m_lfit`

      await measure(server.origin, () => original, 1)
      const plain = await measure(server.origin, () => original)
      const cold = await measure(server.origin, (n) => coldPath(n))
      const warm = await measure(server.origin, () => warmPath)

      console.log(
        `\n[media] 1080x1440 JPEG of ${(bytes / 1024).toFixed(0)} KiB, resized to width 300, ${CONNECTIONS} connections`,
      )
      console.log(`  original file          ${plain.rps.toFixed(0)} req/s, p99 ${plain.p99} ms`)
      console.log(
        `  resize, cold cache     ${cold.rps.toFixed(0)} req/s (${ratio(cold.rps, plain.rps)} of original), p99 ${cold.p99} ms`,
      )
      console.log(
        `  resize, warm cache     ${warm.rps.toFixed(0)} req/s (${ratio(warm.rps, plain.rps)} of original), p99 ${warm.p99} ms`,
      )
      const errors = plain.errors + cold.errors + warm.errors
      if (errors > 0) console.log(`  (${errors} failed requests)`)
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
