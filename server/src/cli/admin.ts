/*
 * Makes an admin or changes an account's role from the command line, working on the store
 * directly. The arguments are checked before the store is opened; then the store is migrated, the
 * account is found or created, and its new standing is written together with an audit entry. The
 * exit code is 0 when done, 1 for a refusal told in one message and 2 for wrong usage; unexpected
 * errors are thrown on.
 */
import readline from 'node:readline'
import { ROLES, type Role } from '@lansheng/protocol'
import { AuditLog } from '../admin/audit.ts'
import { AccountConflict, AccountStore, changeStanding, lockActiveAdmins } from '../auth/accounts.ts'
import { PasswordHasher } from '../auth/passwords.ts'
import { isStrongPassword, PASSWORD_RULE_MESSAGE, usernameSchema } from '@lansheng/protocol/contract'
import { loadSettings } from '../config.ts'
import { AppError } from '../http/errors.ts'
import { migrateStore } from '../migrations.ts'
import { openEngine } from '../store/open.ts'

const USAGE = `usage: npm run admin -- create <username>        creates an admin, or makes the account an active one
       npm run admin -- role <username> <${ROLES.join('|')}>   sets an account's role
The password of a new account comes from ADMIN_PASSWORD, or is asked for.`

/** Who the audit log names for changes made here. */
const COMMAND_LINE = { id: 'cli', username: '命令行' }

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  // `terminal: true` makes readline do the echoing itself, so replacing its internal write method
  // is enough to silence it.
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  const output = rl as unknown as { _writeToOutput(text: string): void }
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close()
      // The echo of the Enter key is swallowed as well, so the line is ended by hand.
      process.stdout.write('\n')
      resolve(answer)
    })
    // Replaced only after `question` has printed the prompt. When readline redraws the line,
    // prompt and typed text come as one string, and only the prompt is let through.
    output._writeToOutput = (text: string) => {
      if (text.startsWith(question)) process.stdout.write(question)
    }
  })
}

async function newPassword(): Promise<string> {
  // An empty ADMIN_PASSWORD counts as unset.
  const given = process.env.ADMIN_PASSWORD
  if (given) return given
  if (!process.stdin.isTTY)
    throw new Error('set ADMIN_PASSWORD: there is no terminal to ask for the password')
  const first = await askHidden('password: ')
  if ((await askHidden('again: ')) !== first) throw new Error('the two passwords differ')
  return first
}

async function main(): Promise<number> {
  const [command, username, roleArg] = process.argv.slice(2)
  // `create` always means `admin` and ignores a third argument; an unknown role stays undefined
  // and ends in the usage text.
  const role: Role | undefined = command === 'create' ? 'admin' : ROLES.find((r) => r === roleArg)
  if (!username || !role || (command !== 'create' && command !== 'role')) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const engine = openEngine(settings)
  try {
    await migrateStore(engine, settings)
    const accounts = new AccountStore(engine)
    let account = await accounts.byUsername(username)
    // Kept now because `account` is filled in below; the audit entry still has to tell a new
    // account from a changed one.
    const created = account === null
    if (!account && command === 'role') {
      console.error(`no account "${username}"`)
      return 1
    }
    // The rules for user names and passwords are applied to new accounts only; an existing one
    // keeps its password.
    if (!account) {
      const checked = usernameSchema.safeParse(username)
      if (!checked.success) {
        console.error(checked.error.issues[0]?.message)
        return 1
      }
      const password = await newPassword()
      if (!isStrongPassword(password)) {
        console.error(PASSWORD_RULE_MESSAGE)
        return 1
      }
      const passwordHash = await new PasswordHasher(settings.passwordHashing).hash(password)
      account = await accounts.create({ username, nickname: username, passwordHash, mobile: null })
      console.log(`account "${username}" created`)
    }
    // A constant keeps the non-null type inside the callback, where TypeScript no longer trusts
    // the reassignable `account`.
    const made = account
    // an account made admin here is also made active again: an admin who cannot sign in is none
    const changes = command === 'create' ? { role, status: 'active' as const } : { role }
    // The locked active admins are handed to `changeStanding`, and the audit entry uses the same
    // transaction, so a failed write undoes the change too. The result is the standing before the
    // change.
    const before = await accounts.transaction(async (tx) => {
      const was = await changeStanding(tx, await lockActiveAdmins(tx), made.id, changes)
      await new AuditLog(engine).write(tx, COMMAND_LINE, {
        action: created ? 'users/create' : 'users/role',
        ids: [made.id],
        before: created ? null : was,
        after: { role, status: changes.status ?? was?.status },
      })
      return was
    })
    if (before?.status === 'deactivated' && command === 'create')
      console.log(`account "${username}" was deactivated and is active again`)
    console.log(`account "${username}" is now ${role}`)
    return 0
  } catch (error) {
    // `AppError` and a taken user name are expected refusals, told without a stack trace.
    if (error instanceof AppError) {
      console.error(error.message)
      return 1
    }
    if (!(error instanceof AccountConflict)) throw error
    console.error(`the username "${username}" is taken`)
    return 1
  } finally {
    await engine.close()
  }
}

// Sets the code instead of calling `process.exit`, so pending output can still be written.
process.exitCode = await main()
