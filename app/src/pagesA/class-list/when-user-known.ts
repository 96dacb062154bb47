import { watch } from 'vue'
import { useAppStore } from '../../store/modules/app.ts'
import { useUserStore } from '../../store/modules/user.ts'

/**
 * Resolves once the signed-in state is known: at once without a stored session, else when the user's initial
 * state has loaded (a deep link opens its screen before that).
 */
export function whenUserKnown(): Promise<void> {
  const app = useAppStore()
  const user = useUserStore()
  if (user.hasLogin || !user.isTokenValid || app.inited) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => app.inited,
      (inited) => {
        if (!inited) return
        stop()
        resolve()
      },
    )
  })
}
