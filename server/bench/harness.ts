/*
 * Shared plumbing of the benches: it starts a server process on a temporary data directory, waits
 * until it answers, puts HTTP load on it and reduces each run to a few figures. Load can come from
 * the calling process or from a child, which hands its result back as JSON on stdout. Whoever
 * starts a server owns it and has to call `stop`, which also deletes the directory made for it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface BenchServer {
  origin: string
  stop(): Promise<void>
}

/** Starts `bench/server.ts` in its own process, so that the load generator never shares its event loop. */
export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  // Picks a port from 20000 to 39999, so that benches running side by side seldom meet on one.
  const port = 20000 + Math.floor(Math.random() * 20000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-'))
  // `env` is spread last, so a caller can replace any default here. With its own `DATA_DIR` the
  // caller keeps ownership of that directory: `stop` deletes only the one made above.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
      ...env,
    },
  })
  const origin = `http://127.0.0.1:${port}`
  await waitUntilHealthy(origin, child, 200)
  return {
    origin,
    async stop() {
      child.kill('SIGTERM')
      // Waits for the exit, so that the directory is not deleted under a running server.
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Polls `/healthz` every `pollMs` until it answers 200; throws when the process ends or a minute passes. */
export async function waitUntilHealthy(origin: string, child: ChildProcess, pollMs: number): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      // A refused connection throws and an answer outside 2xx falls through; both lead to the same
      // check and pause below.
      if ((await fetch(`${origin}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('bench server did not start')
    await new Promise((r) => setTimeout(r, pollMs))
  }
}

export interface LoadResult {
  rps: number
  p99: number
  errors: number
}

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** Bodies that each connection sends in turn, instead of `body`. */
  bodies?: unknown[]
  headers?: Record<string, string>
  connections?: number
  seconds?: number
}

/**
 * Without options this is 100 connections for 5 seconds. When `bodies` is given, each entry
 * becomes a request of its own that overrides `body`. `errors` adds answers outside 2xx to the
 * failed connections, so a server that rejects quickly still shows up.
 */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    connections: options.connections ?? 100,
    duration: options.seconds ?? 5,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    requests: options.bodies?.map((body) => ({ body: JSON.stringify(body) })),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }
}

/** Runs the load from a process of its own (`bench/load.ts`). */
export function loadFromChild(options: LoadOptions): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load.ts', JSON.stringify(options)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Stdout is parsed whole after a zero exit code, so the child must print nothing but its JSON
  // there; its stderr goes straight to the console.
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process exited ${code}`)),
    )
  })
}

export async function postJson<T>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  // Parsed before the status check, so that the error can quote the server's answer.
  const json = (await response.json()) as T
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`)
  return json
}

/**
 * Three decimals, such as 30 against 40 giving `0.750`; a baseline of zero gives `n/a` instead of
 * Infinity.
 */
export function ratio(value: number, baseline: number): string {
  return baseline > 0 ? (value / baseline).toFixed(3) : 'n/a'
}
