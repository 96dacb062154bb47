import type { Device, SystemInfo } from './types.ts'
import { columnWidth } from './units.ts'

export function osNameOf(userAgent: string): SystemInfo['osName'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  if (/Windows/i.test(userAgent)) return 'windows'
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macos'
  if (/Linux/i.test(userAgent)) return 'linux'
  return 'other'
}

/** The safe-area insets the browser reports through `env()`, read once from a probe element. */
function safeInsets(): { top: number; bottom: number; left: number; right: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

/**
 * `currentScreen`: the element of the screen on top. The window height reported is the part of the window
 * that screen shows its content in: below its navigation bar, above the tab bar and its bottom dock.
 */
export function createDevice(currentScreen: () => Element | null = () => null): Device {
  let insets: ReturnType<typeof safeInsets> | undefined
  const forget = () => (insets = undefined)
  let listening = false
  return {
    getSystemInfoSync(): SystemInfo {
      if (!listening) {
        window.addEventListener('resize', forget)
        listening = true
      }
      const windowWidth = columnWidth()
      const body = currentScreen()?.querySelector('.screen-body')
      const windowHeight = body?.clientHeight || window.innerHeight
      const inset = (insets ??= safeInsets())
      return {
        osName: osNameOf(navigator.userAgent),
        windowWidth,
        windowHeight,
        pixelRatio: window.devicePixelRatio || 1,
        safeArea: {
          top: inset.top,
          left: inset.left,
          right: windowWidth - inset.right,
          bottom: windowHeight - inset.bottom,
          width: windowWidth - inset.left - inset.right,
          height: windowHeight - inset.top - inset.bottom,
        },
        statusBarHeight: inset.top,
      }
    },
  }
}
