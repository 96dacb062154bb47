import type { Pinia } from 'pinia'
import { token } from './logic/api.ts'
import { mountSignIn } from './sign-in.ts'

const LOAD_FAILED = '运营后台加载失败，请刷新重试'

async function startConsole(pinia?: Pinia): Promise<void> {
  try {
    const { mountConsole } = await import('./console.ts')
    mountConsole(pinia)
  } catch (error) {
    console.error('[console] the console did not load', error)
    document.getElementById('app')!.textContent = LOAD_FAILED
  }
}

// Without a session the sign-in screen comes at once, and the console's shell, router and the rest of its
// UI kit load once the operator has signed in.
if (token.get()) void startConsole()
else mountSignIn(startConsole)
