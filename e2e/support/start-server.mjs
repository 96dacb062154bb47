// Starts the real server on a fresh data folder for one journey run.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// E2E_DATA_DIR: a scratch folder chosen by the runner, so that journeys can reach the store (it is removed at exit)
const dataDir = process.env.E2E_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-e2e-'))
fs.mkdirSync(dataDir, { recursive: true })
// the built server, as operators run it (built first when the build is missing or stale)
const child = spawn(process.execPath, [path.resolve(import.meta.dirname, '../../scripts/start.mjs')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // journeys read verification codes from sms-codes.jsonl in the data folder
    SMS_SENDER: process.env.SMS_SENDER ?? 'file',
    // every journey signs up from the same address, more often in an hour than a venue does
    REGISTRATIONS_PER_ADDRESS_PER_HOUR: process.env.REGISTRATIONS_PER_ADDRESS_PER_HOUR ?? '1000',
    // stored files are addressed, and the demo share page parsed, under the address the journeys use
    PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`,
  },
})
const stop = () => child.kill('SIGTERM')
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
child.on('exit', (code) => {
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
