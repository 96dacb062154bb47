import { whenIdle } from '../platform/idle.ts'

/** Registers the offline cache in production builds, in an idle moment; development keeps the network only. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  whenIdle(() => {
    navigator.serviceWorker.register('/sw.js').catch((error) => console.warn('[sw] not registered', error))
  })
}
