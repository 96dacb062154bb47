/*
 * Starts the server in process on a temporary data folder and checks what an operator relies on:
 * the readiness reply, the metrics page and the error log. Tests that need a server call `app`
 * first, which puts the running instance in `t` and its folder in `dataDir`; `get` and the outage
 * calls then go through `t`. The `afterEach` hook closes the server, removes the folder and clears
 * both variables, so no state passes from one test to the next. The log throttle and the token
 * setting are tested directly, without a server.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config.ts'
import { LogThrottle } from '../src/http/log-throttle.ts'
import { makeTestApp, type TestApp } from './support.ts'

const TOKEN = 'metrics-token-for-tests'

/** Error lines the server logs, parsed. */
function errorLog() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Splitting '{...}\n' gives the object text and an empty string, and JSON.parse would throw
      // on the empty one. This relies on a chunk holding whole lines.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  // Level 'error' keeps info and warning lines out of `lines`, so the counts in the outage test
  // see errors only.
  return { lines, log: pino({ level: 'error' }, stream) }
}

let t: TestApp | undefined
let dataDir: string | undefined
afterEach(async () => {
  // A rejected close is swallowed so that the folder is still removed and the variables are still
  // cleared.
  await t?.close().catch(() => undefined)
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
  t = dataDir = undefined
})

async function app(extra: Parameters<typeof makeTestApp>[0] = {}, log = errorLog()) {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'operations-'))
  // `extra` is spread last, so even an explicit undefined wins over a default: { metricsToken:
  // undefined } removes TOKEN.
  t = await makeTestApp({ dataDir, metricsToken: TOKEN, ...extra }, { log: log.log })
  return { t, lines: log.lines }
}

const get = (url: string, headers: Record<string, string> = {}) =>
  t!.app.inject({ method: 'GET', url, headers })

describe('readiness', () => {
  it('is ready when the store, the storage and the job queue answer and the disk has room', async () => {
    await app()
    const reply = await get('/readyz')
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ status: 'ready', store: 'ok', storage: 'ok', queue: 'ok', disk: 'ok' })
  })

  it('names the part that cannot be reached', async () => {
    await app()
    const files = path.join(dataDir!, 'files')
    // A plain file at this path makes the storage folder unusable while the server runs. The write
    // would fail on an existing directory, so `files` must not have been created by then.
    await fs.writeFile(files, 'a file where the storage folder should be')
    const reply = await get('/readyz')
    expect(reply.statusCode).toBe(503)
    // The disk entry is left out because this test makes no demand on it; toMatchObject ignores
    // it.
    expect(reply.json()).toMatchObject({
      status: 'unavailable',
      store: 'ok',
      storage: 'unavailable',
      queue: 'ok',
    })
  })
})

describe('metrics', () => {
  it('are served only with the token', async () => {
    await app()
    expect((await get('/metrics')).statusCode).toBe(401)
    // The right token with one character added must fail too, so matching a prefix is not enough.
    expect((await get('/metrics', { authorization: `Bearer ${TOKEN}x` })).statusCode).toBe(401)
    const reply = await get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('do not exist without a token', async () => {
    await app({ metricsToken: undefined })
    expect((await get('/metrics')).statusCode).toBe(404)
  })

  it('count requests per route and action, and show the queue and the derived cache', async () => {
    await app()
    for (let i = 0; i < 3; i++)
      await t!.app.inject({ method: 'POST', url: '/api/search/getHotList', payload: {} })
    // An unknown action is counted under the route pattern '/api/:area/:action', not under its own
    // address, so made-up addresses add no new label values.
    await t!.app.inject({ method: 'POST', url: '/api/nothing/nowhere', payload: {} })
    await get('/healthz')
    const text = (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).body
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="POST",route="\/api\/search\/getHotList",status="200"\} 3/,
    )
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="POST",route="\/api\/:area\/:action",status="404"\} 1/,
    )
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 1/,
    )
    // Both gauges are expected with the value 0, so they must be printed before any job or derived
    // file exists.
    expect(text).toMatch(/job_queue_waiting\{kind="watermark-video"\} 0/)
    expect(text).toMatch(/derived_cache_bytes 0/)
    expect(text).toContain('# TYPE job_duration_seconds histogram')
  })
})

describe('a store outage', () => {
  it('logs one line per failing route in ten seconds, not one per request', async () => {
    const { lines } = await app()
    // Closing the engine under the running app makes the store fail while HTTP requests are still
    // answered.
    await t!.engine.close()
    const calls = [
      { method: 'POST' as const, url: '/api/search/getHotList', payload: {} },
      {
        method: 'POST' as const,
        url: '/db',
        payload: { collection: 'notice_list', chain: [{ op: 'get', args: [] }] },
      },
    ]
    // Ten rounds give 20 failed calls on two routes but two log lines, and ten failed health
    // checks give one.
    for (let i = 0; i < 10; i++) {
      for (const call of calls) expect((await t!.app.inject(call)).statusCode).toBe(500)
      expect((await get('/healthz')).statusCode).toBe(503)
    }
    const messages = lines.map((l) => String(l.msg))
    expect(messages.filter((m) => m === 'unexpected failure')).toHaveLength(2)
    expect(messages.filter((m) => m === 'store is not reachable')).toHaveLength(1)
  })

  it('lets a line through again once the window has passed, telling how many it held back', () => {
    let now = 0
    const throttle = new LogThrottle(10_000, () => now)
    // A number means the line may be logged and tells how many were held back before it; null
    // means hold it. Keys count separately, so 'b' passes between two held calls for 'a'.
    expect([throttle.pass('a'), throttle.pass('a'), throttle.pass('b'), throttle.pass('a')]).toEqual([
      0,
      null,
      0,
      null,
    ])
    // Exactly 10,000 ms later the window is over: 'a' reports its 2 held lines and starts a new
    // window, while 'b' had none to report.
    now = 10_000
    expect([throttle.pass('a'), throttle.pass('a'), throttle.pass('b')]).toEqual([2, null, 0])
  })
})

describe('the token setting', () => {
  it('refuses a short token', () => {
    expect(() => loadSettings({ METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/)
  })
})
