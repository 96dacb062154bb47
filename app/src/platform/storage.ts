import type { Storage } from './types.ts'

/** The raw key-value store under the JSON layer (localStorage in the browser). */
export interface KeyValueBacking {
  getItem(key: string): string | null
  /** Throws when the store refuses the write (quota, disabled). */
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Values are kept as JSON; an unreadable entry reads as absent. */
export function createStorage(backing: KeyValueBacking): Storage {
  const write = (key: string, value: unknown) => {
    const text = JSON.stringify(value)
    if (text === undefined) backing.removeItem(key)
    else backing.setItem(key, text)
  }
  return {
    getStorageSync<T>(key: string): T | undefined {
      const text = backing.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        console.warn(`[storage] unreadable value under "${key}" ignored`)
        return undefined
      }
    },
    setStorageSync: write,
    setStorage: (key, value) => Promise.resolve().then(() => write(key, value)),
    removeStorageSync: (key) => backing.removeItem(key),
  }
}
