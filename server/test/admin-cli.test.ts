/*
 * Runs the admin command line as a real child process against a temporary data directory, then
 * opens the same SQLite file to see what it did. The second test depends on the first, which makes
 * `boss` the only admin.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { AccountStore } from '../src/auth/accounts.ts'
import { createAuthTables } from '../src/auth/tables.ts'
import { testSettings } from '../src/config.ts'
import { migrateStore } from '../src/migrations.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

/**
 * Resolves with the output when the command exits with 0 and rejects with an error carrying
 * `code`, `stdout` and `stderr` otherwise.
 */
const run = promisify(execFile)
/**
 * The script path passed to node is relative, so the child has to start in this directory.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

describe('npm run admin', () => {
  let dataDir: string
  // Opens a fresh connection at each call, and whoever calls it must close it.
  const store = () => new SqliteEngine(path.join(dataDir, 'store.sqlite'), { readers: 0 })
  // The entries after the spread win over inherited ones, so the child works on the temporary
  // directory. A failing exit is turned into a normal result, which lets a test look at `code` and
  // `stderr`.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ADMIN_PASSWORD: 'Cli-admin-pass-1' },
    }).catch((error: { stdout: string; stderr: string; code: number }) => error)

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lansheng-admin-cli-'))
    const engine = store()
    // The tables must be in place before `AccountStore` can write the account.
    await migrateStore(engine, testSettings({ dataDir }))
    await createAuthTables(engine)
    const accounts = new AccountStore(engine)
    const boss = await accounts.create({
      username: 'boss',
      nickname: 'boss',
      passwordHash: null,
      mobile: null,
    })
    await accounts.update(boss.id, { status: 'deactivated' })
    // Closed before the child process opens the same file.
    await engine.close()
  })
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  it('makes a deactivated account an active admin, says so, and audits it as the command line', async () => {
    // `create` on a name that already exists promotes and reactivates that account instead of
    // failing.
    const { stdout } = await admin('create', 'boss')
    expect(stdout).toContain('account "boss" was deactivated and is active again')
    const engine = store()
    try {
      expect(await new AccountStore(engine).byUsername('boss')).toMatchObject({
        role: 'admin',
        status: 'active',
      })
      const [entry] = await new AuditLog(engine).latest(1)
      expect(entry).toMatchObject({
        actor_name: '命令行',
        action: 'users/role',
        before: { role: 'user', status: 'deactivated' },
        after: { role: 'admin', status: 'active' },
      })
    } finally {
      // Runs even when an expectation fails, so the file is not left open for the next command or
      // for the cleanup.
      await engine.close()
    }
  })

  it('refuses to take the role of the last admin away', async () => {
    const refused = (await admin('role', 'boss', 'editor')) as { stderr: string; code: number }
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('至少需要保留一个管理员')
  })
})
