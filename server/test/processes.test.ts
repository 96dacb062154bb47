/*
 * Runs the server's entry files as real child processes and checks them from outside, over HTTP,
 * signals and log output. The first suite prepares one PostgreSQL schema and data directory,
 * starts two web processes and a worker on them, and follows one video job from sign-in to the
 * finished file. The second starts a single parent that forks its own web processes on a shared
 * port, then kills, replaces and stops them. Both rely on startProcess, which treats a text in the
 * child's log as the sign that it is ready, and on stop for an orderly end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERNAME, seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { testSettings } from '../src/config.ts'
import { migrateStore } from '../src/migrations.ts'
import { freshPostgres, urlInSchema } from './feed-app.ts'
import { freePorts } from './support.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const PASSWORD = 'demo-Passw0rd'
const METRICS_TOKEN = 'scraper-token-0123456789'
const FAILURES = 6

interface Started {
  child: ChildProcess
  output: string[]
}

/**
 * Splitting gives one piece more than there are matches: a text with two matches falls into three
 * pieces, so the result is 2.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1

/** Starts `src/<entry>` from the sources; resolves once `ready` is seen in its log `times` times. */
async function startProcess(
  entry: string,
  env: Record<string, string>,
  ready: string,
  times = 1,
): Promise<Started> {
  // Node loads the TypeScript entry directly through tsx. The given env is spread last, so it wins
  // over variables inherited from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  })
  const output: string[] = []
  // The first of ready, timeout or exit settles this promise. The exit listener stays attached
  // afterwards, but rejecting a resolved promise does nothing, so a later normal stop raises no
  // error.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${entry} did not start:\n${output.join('')}`))
    }, 60_000)
    const take = (chunk: Buffer) => {
      output.push(String(chunk))
      // The whole output is searched on every chunk, because a chunk may end in the middle of the
      // ready text.
      if (occurrences(output.join(''), ready) >= times) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', take)
    // stderr is kept only for the error messages; the ready text counts on stdout alone.
    child.stderr!.on('data', (chunk: Buffer) => output.push(String(chunk)))
    child.once('exit', (code) => reject(new Error(`${entry} ended with ${code}:\n${output.join('')}`)))
  })
  return { child, output }
}

async function stop({ child }: Started): Promise<void> {
  // A child that has already ended with a code emits no second exit event, so waiting for one
  // would hang.
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two web processes and a worker on one PostgreSQL', () => {
  // The process id keeps simultaneous test runs on one database server in separate schemas.
  const schema = `processes_${process.pid}`
  let dataDir: string
  let web: [string, string]
  let workerMetrics: string
  const running: Started[] = []

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'processes-'))
    const [first, second, metricsPort] = await freePorts(3)
    const ports = [first!, second!]
    web = [`http://127.0.0.1:${first}`, `http://127.0.0.1:${second}`]
    workerMetrics = `http://127.0.0.1:${metricsPort}/metrics`
    // Shared by all three processes: the same database, files and job queue are what let one
    // process see the work of another. SEED_DEMO is off because the data is seeded once below.
    const env = {
      DATABASE_URL: urlInSchema(schema),
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: web[0],
      JOB_QUEUE_SCHEMA: `${schema}_jobs`,
      JOB_POLL_MS: '100',
      END_CARD_MS: '1000',
      FFMPEG_THREADS: '1',
      SEED_DEMO: 'false',
      AUTH_FAILURES_PER_ADDRESS: String(FAILURES),
      SQLITE_READERS: '0',
    }

    // Creating, migrating and seeding the schema must be finished before any process starts, so
    // that none of them meets missing tables or a half-filled catalogue.
    const engine = await freshPostgres(schema)
    const settings = testSettings({ dataDir, publicBaseUrl: web[0], demoPassword: PASSWORD })
    await migrateStore(engine, settings)
    // The first test needs enough rows for a second page of two, and one video to submit.
    await seedCatalog(await seedContext(settings, engine, () => undefined), { materials: 8, videos: 1 })
    await engine.close()

    // Settled one by one, so that the processes which did start are stopped when another did not.
    const started = await Promise.allSettled([
      ...ports.map((port) =>
        startProcess(
          'src/main.ts',
          { ...env, PORT: String(port), HOST: '127.0.0.1', RUN_WORKERS: 'false', LOG_LEVEL: 'info' },
          '"Server listening',
        ),
      ),
      startProcess(
        'src/worker.ts',
        {
          ...env,
          LOG_LEVEL: 'info',
          HOST: '127.0.0.1',
          WORKER_METRICS_PORT: String(metricsPort),
          METRICS_TOKEN,
        },
        '"workers started"',
      ),
    ])
    // Recorded before the throw below, since afterAll stops only what is in this list.
    for (const result of started) if (result.status === 'fulfilled') running.push(result.value)
    const failed = started.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
  }, 180_000)

  afterAll(async () => {
    // The processes work in dataDir, so they have to be gone before it is removed.
    await Promise.all(running.map(stop))
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  const post = async (origin: string, url: string, body: object, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.authorization = `Bearer ${token}`
    const response = await fetch(origin + url, { method: 'POST', headers, body: JSON.stringify(body) })
    return { status: response.status, json: (await response.json()) as Record<string, unknown> }
  }

  it('signs in on one, pages and stamps a video through the other, and the worker does the job', async () => {
    const [a, b] = web
    const login = await post(a, '/auth/login', { username: DEMO_USERNAME, password: PASSWORD })
    expect(login.status).toBe(200)
    // The token comes from the first process and is used on the second, which works only if
    // sign-ins are not kept in one process's memory.
    const token = String(login.json.token)

    const second = await post(b, '/api/material/getData', { page: 2, size: 2 }, token)
    expect(second.status).toBe(200)
    expect((second.json.data as unknown[]).length).toBeGreaterThan(0)

    const video = (await post(b, '/api/material/getData', { page: 1, size: 20 }, token)).json.data as {
      _id: string
      type: string
    }[]
    const submitted = await post(
      b,
      '/api/water/submit',
      { id: video.find((m) => m.type === 'video')!._id },
      token,
    )
    expect(submitted.status).toBe(200)
    // Reads the job's row through the first process, although it was submitted through the second.
    // The result's data may be an array or a single record, and both shapes are reduced to one
    // record.
    const job = async () => {
      const chain = [
        { op: 'doc', args: [submitted.json.id] },
        { op: 'get', args: [] },
      ]
      const { json } = await post(a, '/db', { collection: CollectionName.newWaterList, chain }, token)
      const data = (json.result as { data: Record<string, unknown>[] }).data
      return Array.isArray(data) ? data[0] : (data as Record<string, unknown>)
    }
    // Both web processes run with RUN_WORKERS off, so only the separate worker can bring the job
    // to its end.
    await expect.poll(async () => (await job())?.water_ended, { timeout: 90_000, interval: 250 }).toBe(true)
    const done = (await job())!
    expect(done.error).toBeUndefined()
    const result = await fetch(String(done.base_url) + String(done.water_file))
    expect(result.status).toBe(200)
    expect(result.headers.get('content-type')).toBe('video/mp4')

    // The token parameter hides the user's token of the same name: metrics are opened by
    // METRICS_TOKEN.
    const scrape = (token: string) => fetch(workerMetrics, { headers: { authorization: `Bearer ${token}` } })
    expect((await scrape('not-the-token-at-all')).status).toBe(401)
    const scraped = await (await scrape(METRICS_TOKEN)).text()
    // The m flag lets ^ and $ match at each line of the metrics text. A count of exactly 1 also
    // shows that the job was not run twice.
    expect(scraped).toMatch(/^job_duration_seconds_count\{kind="watermark-video",outcome="done"\} 1$/m)
    expect(scraped).toMatch(/^job_queue_waiting\{kind="watermark-video"\} 0$/m)
  }, 120_000)

  it('counts failed sign-ins across both web processes', async () => {
    const statuses: number[] = []
    // Seven attempts alternate between the processes: four reach the first and three the second.
    // Neither sees more than six on its own, so the final 429 needs a shared count. The username
    // changes each time, which leaves the address as the common key.
    for (let i = 0; i <= FAILURES; i++) {
      const origin = web[i % 2]!
      statuses.push(
        (await post(origin, '/auth/login', { username: `nobody${i}`, password: 'wrong-Passw0rd' })).status,
      )
    }
    // the first test's successful sign-in from this address did not count
    expect(statuses).toEqual([...Array<number>(FAILURES).fill(401), 429])
  })
})

describe('several web processes on one port', () => {
  let dataDir: string
  let port: number
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'web-processes-'))
    ;[port] = (await freePorts(1)) as [number]
  })
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  // A function, because port and dataDir are assigned only in beforeAll, after this line has run.
  const env = () => ({
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'info',
    WEB_PROCESSES: '2',
    SQLITE_READERS: '0',
  })
  const LISTENING = '"Server listening'
  // Chunks do not line up with log lines, so the output is joined before it is split. Each
  // matching line is JSON whose pid names the process that wrote it.
  const pidsListening = (output: string[]) =>
    output
      .join('')
      .split('\n')
      .filter((line) => line.includes(LISTENING))
      .map((line) => (JSON.parse(line) as { pid: number }).pid)
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
      // none.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  it('serves from each, replaces one that dies, and stops them all on SIGTERM', async () => {
    const primary = await startProcess('src/main.ts', env(), LISTENING, 2)
    try {
      const pids = pidsListening(primary.output)
      // Two different pids, neither of them the parent's, show that the parent leaves listening to
      // its children.
      expect(new Set(pids).size).toBe(2)
      expect(pids).not.toContain(primary.child.pid)
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => fetch(`http://127.0.0.1:${port}/healthz`)),
      )
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))

      process.kill(pids[0]!, 'SIGKILL')
      // Old log lines remain in the output, so the third one can only come from the replacement.
      await expect.poll(() => pidsListening(primary.output).length, { timeout: 30_000 }).toBe(3)
      const replacement = pidsListening(primary.output)[2]!
      expect(pids).not.toContain(replacement)

      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => primary.child.once('exit', resolve))
      primary.child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect([pids[1]!, replacement].filter(alive)).toEqual([])
    } finally {
      await stop(primary)
    }
  }, 90_000)

  it('ends with a failure when they cannot start, rather than starting them again and again', async () => {
    // Spawned directly, because startProcess treats an exit as an error and here the exit is the
    // expected result. The test's time limit catches a parent that keeps restarting its children.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...env(), DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
    })
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
  }, 60_000)
})
