import type { SessionReply } from '@lansheng/protocol'
import { LoginEvents } from '../app-shell/login-events.ts'
import { platform } from '../platform/index.ts'
import { clearSession, saveSession } from './session.ts'

/** Keeps the new session and tells the app that a user signed in. */
export function announceSignIn(reply: SessionReply): void {
  saveSession(reply)
  platform.events.emit(LoginEvents.loginSuccess, reply.userInfo)
}

/** Forgets the session and tells the app that the user is signed out. */
export function announceSignOut(): void {
  clearSession()
  platform.events.emit(LoginEvents.logout)
}
