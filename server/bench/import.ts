import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Zip, ZipDeflate } from 'fflate'
import { buildApp } from '../src/app.ts'
import { seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { loadSettings } from '../src/config.ts'
import { openEngine } from '../src/store/open.ts'
import { ratio } from './harness.ts'

const MiB = 1024 * 1024
const BOMB_UNPACKED = 1900 * MiB

/** A zip of one entry of zeros that packs `unpacked` bytes into about a thousandth of them. */
async function zipBomb(unpacked: number): Promise<Buffer> {
  const parts: Uint8Array[] = []
  const zip = new Zip()
  const done = new Promise<void>((resolve, reject) => {
    zip.ondata = (error, chunk, final) => {
      if (error) return reject(error)
      parts.push(chunk)
      if (final) resolve()
    }
  })
  const entry = new ZipDeflate('materials.json', { level: 9 })
  zip.add(entry)
  const zeros = new Uint8Array(64 * MiB)
  for (let left = unpacked; left > 0; left -= zeros.length) {
    entry.push(zeros.subarray(0, Math.min(zeros.length, left)), left <= zeros.length)
    await new Promise((resolve) => setImmediate(resolve))
  }
  zip.end()
  await done
  return Buffer.concat(parts)
}

/** The bomb with a directory that claims its entry unpacks to 100 KB, so that only counting the real bytes stops it. */
function understated(zip: Buffer): Buffer {
  const out = Buffer.from(zip)
  for (let i = 0; i + 4 <= out.length; i++) {
    const signature = out.readUInt32LE(i)
    if (signature === 0x04034b50) out.writeUInt32LE(100 * 1024, i + 22)
    if (signature === 0x02014b50) out.writeUInt32LE(100 * 1024, i + 24)
  }
  return out
}

function form(zip: Buffer): { body: Buffer; type: string } {
  const boundary = 'bench-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.zip"\r\nContent-Type: application/zip\r\n\r\n`
  return {
    body: Buffer.concat([Buffer.from(head), zip, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

/** Runs `work` while sampling this process's memory and the time `/healthz` takes to answer. */
async function watched(origin: string, work: () => Promise<Response>) {
  const rssBefore = process.memoryUsage().rss
  let peak = rssBefore
  let slowestHealth = 0
  let running = true
  const memory = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const health = (async () => {
    while (running) {
      const asked = performance.now()
      await fetch(`${origin}/healthz`)
      slowestHealth = Math.max(slowestHealth, performance.now() - asked)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  const started = performance.now()
  const reply = await work()
  const ms = performance.now() - started
  const message = reply.ok ? '' : ((await reply.json()) as { message: string }).message
  running = false
  clearInterval(memory)
  await health
  return { ms, status: reply.status, message, growthMb: (peak - rssBefore) / MiB, slowestHealth }
}

/**
 * A console import of the demo catalogue's export beside a zip bomb (2 MB unpacking to 1.9 GiB) sent to the
 * same import: the bomb must be refused fast, with little memory, while `/healthz` keeps answering.
 */
export async function benchImport(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-import-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SEED_DEMO: 'false',
    RUN_WORKERS: 'false',
    LOG_LEVEL: 'silent',
    PORT: '0',
  })
  const engine = openEngine(settings)
  const app = await buildApp({ settings, engine })
  try {
    await seedCatalog(await seedContext(settings, engine, () => undefined), { materials: 60, videos: 4 })
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    const signUp = await fetch(`${origin}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench-admin', password: 'Bench-import-1' }),
    })
    const { token } = (await signUp.json()) as { token: string }
    await engine.run(`UPDATE auth_users SET role = 'admin' WHERE username = 'bench-admin'`)
    const auth = { authorization: `Bearer ${token}` }
    const exported = Buffer.from(
      await (
        await fetch(`${origin}/admin/api/catalog/export`, { method: 'POST', headers: auth })
      ).arrayBuffer(),
    )
    const bomb = await zipBomb(BOMB_UNPACKED)
    const idleAsked = performance.now()
    await fetch(`${origin}/healthz`)
    const idleHealth = performance.now() - idleAsked
    const send = (zip: Buffer) => () => {
      const { body, type } = form(zip)
      return fetch(`${origin}/admin/api/catalog/import`, {
        method: 'POST',
        headers: { ...auth, 'content-type': type },
        body,
      })
    }
    const normal = await watched(origin, send(exported))
    const refused = await watched(origin, send(bomb))
    const lying = await watched(origin, send(understated(bomb)))

    console.log(
      `\n[catalogue import] the demo's export (${(exported.length / MiB).toFixed(1)} MB) beside a bomb ` +
        `(${(bomb.length / MiB).toFixed(1)} MB unpacking to ${(BOMB_UNPACKED / MiB / 1024).toFixed(2)} GiB)`,
    )
    console.log(
      `  demo export imported             ${normal.ms.toFixed(0)} ms (${normal.status}), memory +${normal.growthMb.toFixed(0)} MB, slowest /healthz ${normal.slowestHealth.toFixed(1)} ms`,
    )
    console.log(
      `  bomb refused                     ${refused.ms.toFixed(0)} ms (${refused.status} ${refused.message}), ` +
        `${ratio(refused.ms, normal.ms)} of the demo import (goal: under 1 s)`,
    )
    console.log(`  memory growth while refusing     ${refused.growthMb.toFixed(1)} MB (goal: under 50 MB)`)
    console.log(
      `  slowest /healthz while refusing  ${refused.slowestHealth.toFixed(1)} ms, ` +
        `${ratio(refused.slowestHealth, Math.max(idleHealth, normal.slowestHealth))} of its slowest otherwise (goal: about 1)`,
    )
    console.log(
      `  bomb whose header lies           ${lying.ms.toFixed(0)} ms (${lying.status} ${lying.message}), ` +
        `memory +${lying.growthMb.toFixed(1)} MB, slowest /healthz ${lying.slowestHealth.toFixed(1)} ms`,
    )
  } finally {
    await app.close()
    await engine.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
