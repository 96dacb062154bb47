import { ref } from 'vue'

/** A list's loading state: `during` shows it while a load runs, however the load ends. */
export function useLoading() {
  const loading = ref(false)
  async function during<T>(load: () => Promise<T>): Promise<T> {
    loading.value = true
    try {
      return await load()
    } finally {
      loading.value = false
    }
  }
  return { loading, during }
}
