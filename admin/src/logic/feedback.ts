import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** Shows a failure; an unexpected one is also logged for the developer. */
export function showError(error: unknown): void {
  const message = error instanceof Error && error.message ? error.message : '操作失败，请稍后再试'
  if (!(error instanceof Error)) console.error(error)
  ElMessage.error(message)
}

export function showSuccess(message: string): void {
  ElMessage.success(message)
}

/** Asks before a change that cannot be undone; answers whether the operator agreed. */
export async function confirmed(message: string, title = '提示'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}

/** Makes a change and says whether it worked; answers whether it did. */
export async function attempt(change: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await change()
    showSuccess(done)
    return true
  } catch (error) {
    showError(error)
    return false
  }
}
