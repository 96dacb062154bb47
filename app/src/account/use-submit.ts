import { ref } from 'vue'
import { Method } from '../data/method.ts'

const FALLBACK = '操作失败，请稍后重试'

/** A form problem found before anything is sent. */
export class FormProblem extends Error {}

/** Throws the first non-empty problem text. */
export function requireValid(...problems: string[]): void {
  const problem = problems.find((p) => p !== '')
  if (problem) throw new FormProblem(problem)
}

/**
 * One submission at a time; a failure's message stays under the form, or shows as a toast where the screen
 * has no form to hold it (`toast`). The fields keep what the user typed.
 */
export function useSubmit({ toast = false }: { toast?: boolean } = {}) {
  const busy = ref(false)
  const error = ref('')

  async function run(task: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    error.value = ''
    try {
      await task()
    } catch (failure) {
      error.value = (failure as Error).message || FALLBACK
      if (toast) Method.toast(error.value)
    } finally {
      busy.value = false
    }
  }

  return { busy, error, run }
}
