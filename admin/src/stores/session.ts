import type { AdminSession } from '@lansheng/protocol'
import { defineStore } from 'pinia'
import { ApiError, call, signIn, signOut, token } from '../logic/api.ts'
import { useZone } from '../logic/time.ts'

export const NO_PERMISSION = '没有权限'

/** The signed-in operator, checked against the server on start and after every sign-in. */
export const useSessionStore = defineStore('session', {
  state: () => ({
    me: null as AdminSession | null,
    /** Signed in with an account that may not use the console. */
    denied: false,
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
        this.me = await call<AdminSession>('session/me')
        useZone(this.me.utc_offset_minutes)
        this.denied = false
      } catch (error) {
        this.me = null
        this.denied = error instanceof ApiError && error.status === 403
        throw error
      }
    },
    async signIn(username: string, password: string): Promise<void> {
      await signIn(username, password)
      await this.load()
    },
    async signOut(): Promise<void> {
      await signOut()
      this.me = null
      this.denied = false
    },
  },
})
