import type { UserRecord } from '@lansheng/protocol'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { Constants, LoginStorageKeys } from '../../constants.ts'
import { platform } from '../../platform/index.ts'
import { setUidSource } from '../../services/session.ts'
import { WaterApi, type ThemeWater } from '../../services/water.api.ts'

export const emptyUser = (): UserRecord => ({ nickname: '', username: '', avatar: '', _id: '', gender: 0 })

/** The signed-in user: the session the login package stored, the user record and the favourites. */
export const useUserStore = defineStore('user', () => {
  const storage = platform.storage
  const info = ref<UserRecord>(emptyUser())
  // Read once at creation; a login during the run does not refresh them unless `SET_TOKEN` is called.
  const token = ref(storage.getStorageSync<string>(LoginStorageKeys.token) ?? '')
  const tokenExpired = ref(storage.getStorageSync<number>(LoginStorageKeys.tokenExpired) ?? 0)
  const hasLogin = ref(false)
  const collectionIds = ref<string[]>([])
  const collectionCount = ref(0)
  const waters = ref<ThemeWater[]>([])

  const isTokenValid = computed(() => token.value !== '' && tokenExpired.value > platform.now())

  /** Merges the record into `info`; signed in when `info` then has an `_id`. */
  function login(record?: Partial<UserRecord> | null) {
    Object.assign(info.value, record ?? {})
    hasLogin.value = !!info.value._id
  }

  /** Forgets the user and the session in memory; local storage is the login package's. */
  function logout() {
    info.value = emptyUser()
    hasLogin.value = false
    token.value = ''
    tokenExpired.value = 0
  }

  function SET_TOKEN(session: { token: string; tokenExpired: number }) {
    token.value = session.token
    tokenExpired.value = session.tokenExpired
    storage.setStorageSync(LoginStorageKeys.token, session.token)
    storage.setStorageSync(LoginStorageKeys.tokenExpired, session.tokenExpired)
  }

  function set_collectionIds(ids: string[]) {
    collectionIds.value = ids
  }

  function push_collectionIds(ids: readonly string[]) {
    for (const id of ids) if (!collectionIds.value.includes(id)) collectionIds.value.push(id)
  }

  function pop_collectionIds(ids: readonly string[]) {
    collectionIds.value = collectionIds.value.filter((id) => !ids.includes(id))
  }

  function set_collectionCount(count: number) {
    collectionCount.value = count
  }

  /** Stores the list, giving every picture a fresh cache-breaking query so that it is fetched anew. */
  function set_waters(list: ThemeWater[]) {
    const stamp = platform.now()
    for (const entry of list) {
      if (entry.qiniu_file) entry.qiniu_file = `${entry.qiniu_file.split('?')[0]}?${stamp}`
    }
    waters.value = list
  }

  /** Shows the stored list at once, then the user's list from the back end; a failed fetch keeps what shows. */
  async function getWaterList() {
    const stored = storage.getStorageSync<ThemeWater[]>(Constants.LocalKeys.waters)
    if (Array.isArray(stored)) set_waters(stored)
    try {
      set_waters(await WaterApi.getWaterList())
    } catch {
      // the list shown stays
    }
  }

  return {
    info,
    token,
    tokenExpired,
    hasLogin,
    collectionIds,
    collectionCount,
    isTokenValid,
    login,
    logout,
    SET_TOKEN,
    set_collectionIds,
    push_collectionIds,
    pop_collectionIds,
    set_collectionCount,
    waters,
    set_waters,
    getWaterList,
  }
})

setUidSource(() => useUserStore().info._id)
