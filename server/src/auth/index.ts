/*
 * Puts accounts and sign-in onto the server. Tables are created first, then the stores over one
 * shared engine, then the service that combines them with password hashing, text message codes,
 * the audit log and sign-in limits. A request passes the hook that turns its bearer token into
 * `request.uid`, and calls under `/auth/` then reach the service through the action table.
 */
import type { FastifyInstance } from 'fastify'
import { AuditLog } from '../admin/audit.ts'
import type { Settings } from '../config.ts'
import { addressForms } from '../files/addresses.ts'
import { AccountStore } from './accounts.ts'
import { installRequestUser, registerAuthRoutes } from './http.ts'
import type { Limits } from '../limits/index.ts'
import { SignInLimiter } from './limiter.ts'
import { PasswordHasher } from './passwords.ts'
import { AuthService } from './service.ts'
import type { SqlEngine } from '../store/engine.ts'
import { SessionStore } from './sessions.ts'
import { createSmsSender } from './senders/index.ts'
import { SmsCodes, type SmsSender } from './sms.ts'
import { createAuthTables } from './tables.ts'

export type { SmsSender } from './sms.ts'

/** What the accounts are set up from when the server starts. */
export interface AuthContext {
  settings: Settings
  engine: SqlEngine
  /** Where verification codes go; the `SMS_SENDER` setting chooses when not given. */
  smsSender?: SmsSender
}

/**
 * What the rest of the server reuses; the `AuthService` itself stays inside and is reached only
 * through its routes.
 */
export interface AuthModule {
  accounts: AccountStore
  sessions: SessionStore
  passwords: PasswordHasher
}

/** Creates the account tables, the request-user hook and `POST /auth/<action>`. */
export async function installAuth(
  app: FastifyInstance,
  ctx: AuthContext,
  limits: Limits,
): Promise<AuthModule> {
  await createAuthTables(ctx.engine)
  const stored = addressForms(ctx.settings.publicBaseUrl).toStoredAddress
  const accounts = new AccountStore(ctx.engine, stored)
  const sessions = new SessionStore(ctx.engine, ctx.settings.tokenTtlMs)
  // A sender given in the context wins, and the settings are then not consulted.
  const sender = ctx.smsSender ?? createSmsSender(ctx.settings.smsSender, ctx.settings.dataDir, app.log)
  const passwords = new PasswordHasher(ctx.settings.passwordHashing)
  const service = new AuthService({
    accounts,
    audit: new AuditLog(ctx.engine, stored),
    sessions,
    passwords,
    sms: new SmsCodes(ctx.engine, sender, limits, ctx.settings.smsPerNumberPerDay),
    limiter: new SignInLimiter(limits, ctx.settings.authPerAddress),
  })
  // Added on `app` itself, so `request.uid` is set for routes outside `/auth/` too.
  installRequestUser(app, sessions)
  registerAuthRoutes(app, service)
  return { accounts, sessions, passwords }
}
