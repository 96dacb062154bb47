import { platform } from '../platform/index.ts'
import { Page } from '../platform/navigation/page.ts'
import { useAppStore, type ShareConfig } from '../store/modules/app.ts'

export const ShareTexts = { copied: '链接已复制，快去分享吧', failed: '分享失败' } as const

/** The share message of the current screen: its own when it has a share hook, else the app's current one. */
export function getShareMessage(): ShareConfig {
  const fallback = useAppStore().shareConfig
  const page = platform.navigation.getCurrentPages().at(-1)
  return { ...fallback, ...(page instanceof Page ? page.fire('shareAppMessage') : undefined) }
}

/** Shares through the system sheet where the browser has one; otherwise copies the link. */
export async function shareApp(message: ShareConfig = getShareMessage()): Promise<void> {
  const url = new URL(message.path || '/', location.origin).href
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: message.title, url })
      return
    } catch (error) {
      if ((error as Error).name === 'AbortError') return
    }
  }
  try {
    await platform.clipboard.setClipboardData(`${message.title} ${url}`)
    platform.feedback.showToast({ title: ShareTexts.copied, icon: 'none', duration: 2000 })
  } catch {
    platform.feedback.showToast({ title: ShareTexts.failed, icon: 'none', duration: 2000 })
  }
}
