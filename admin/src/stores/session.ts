import type { AdminSession } from '@lansheng/protocol'
import { defineStore } from 'pinia'
import { ApiError, call, setNewPassword, signIn, signOut, token } from '../logic/api.ts'
import { useZone } from '../logic/time.ts'

export const NO_PERMISSION = '没有权限'

/** The signed-in operator, checked against the server on start and after every sign-in. */
export const useSessionStore = defineStore('session', {
  state: () => ({
    me: null as AdminSession | null,
    /** Signed in with an account that may not use the console. */
    denied: false,
    /** Signed in with a temporary password: a new one must be set first. */
    mustSetPassword: false,
    checked: false,
  }),
  actions: {
    async restore(): Promise<void> {
      if (this.checked) return
      this.checked = true
      if (token.get()) await this.load().catch(() => undefined)
    },
    async load(): Promise<void> {
      try {
        this.me = await call('session/me')
        useZone(this.me.utc_offset_minutes)
        this.denied = false
        this.checked = true
      } catch (error) {
        this.me = null
        this.mustSetPassword = error instanceof ApiError && error.code === 'PASSWORD_CHANGE_REQUIRED'
        this.denied = error instanceof ApiError && error.status === 403 && !this.mustSetPassword
        throw error
      }
    },
    /** Answers false when the account must set a new password first (`setPassword`). */
    async signIn(username: string, password: string): Promise<boolean> {
      this.mustSetPassword = await signIn(username, password)
      if (this.mustSetPassword) return false
      await this.load()
      return true
    },
    async setPassword(password: string): Promise<void> {
      await setNewPassword(password)
      this.mustSetPassword = false
      await this.load()
    },
    async signOut(): Promise<void> {
      await signOut()
      this.me = null
      this.denied = false
      this.mustSetPassword = false
    },
  },
})
