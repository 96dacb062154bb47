/*
 * Measures how long the server takes to become healthy and how much memory it holds then, for the
 * TypeScript sources run through tsx and for the bundle. benchStartup rebuilds the bundle first,
 * so the figures belong to the current sources, then prints both medians and their ratios. Each
 * start gets its own process, port and temporary data directory, so no stored data carries over
 * from one run to the next.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ratio, waitUntilHealthy } from './harness.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const RUNS = 3

interface Start {
  ms: number
  rssMb: number
}

/** Time from spawn to the first healthy answer, and the resident memory then, on an empty store. */
async function startOnce(args: string[]): Promise<Start> {
  // Gives a port from 20000 to 39999.
  const port = 20000 + Math.floor(Math.random() * 20000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-start-'))
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
    },
  })
  try {
    await waitUntilHealthy(`http://127.0.0.1:${port}`, child, 20)
    const ms = performance.now() - started
    // Reads Linux's /proc, where VmRSS is given in kB; 102400 becomes 100 MB, and a missing VmRSS
    // line counts as 0.
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    return { ms, rssMb: rssKb / 1024 }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function median(args: string[]): Promise<Start> {
  const runs: Start[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(args))
  // With three runs the index is 1, the middle value: 480, 510 and 900 give 510. Time and memory
  // are ranked separately, so the two medians may come from different runs.
  const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  return { ms: mid(runs.map((r) => r.ms)), rssMb: mid(runs.map((r) => r.rssMb)) }
}

/** The built server's start against the sources run through tsx. */
export async function benchStartup(): Promise<void> {
  const build = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the server build failed')
  const sources = await median(['--import', 'tsx', 'src/main.ts'])
  const built = await median(['--enable-source-maps', 'dist/main.js'])
  console.log(`\n[server start, empty store, median of ${RUNS}]`)
  console.log(`  tsx (baseline)   ${sources.ms.toFixed(0)} ms  ${sources.rssMb.toFixed(0)} MB`)
  console.log(
    `  built bundle     ${built.ms.toFixed(0)} ms (${ratio(built.ms, sources.ms)}, goal ≤ 0.7)  ` +
      `${built.rssMb.toFixed(0)} MB (${ratio(built.rssMb, sources.rssMb)}, goal ≤ 0.8)`,
  )
}
