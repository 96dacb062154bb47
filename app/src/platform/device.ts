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

/** What stays the same until the window is resized. */
interface WindowFacts {
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  insets: () => ReturnType<typeof safeInsets>
}

/**
 * `currentScreen`: the element of the screen on top. The window height reported is the part of the window
 * that screen shows its content in: below its navigation bar, above the tab bar and its bottom dock.
 * Reading sizes can force a layout, and pictures and layout units ask for the width on every render: the
 * window's facts are measured once per resize, the safe-area insets (a probe that forces a style pass)
 * and the screen's height only when they are read.
 */
export function createDevice(currentScreen: () => Element | null = () => null): Device {
  let facts: WindowFacts | undefined
  let listening = false
  return {
    getSystemInfoSync(): SystemInfo {
      if (!listening) {
        window.addEventListener('resize', () => (facts = undefined))
        listening = true
      }
      const { windowWidth, windowHeight, pixelRatio, insets } = (facts ??= measureWindow())
      const screenHeight = () => currentScreen()?.querySelector('.screen-body')?.clientHeight || windowHeight
      return {
        osName: osNameOf(navigator.userAgent),
        windowWidth,
        get windowHeight() {
          return screenHeight()
        },
        pixelRatio,
        get safeArea() {
          const height = screenHeight()
          const inset = insets()
          return {
            top: inset.top,
            left: inset.left,
            right: windowWidth - inset.right,
            bottom: height - inset.bottom,
            width: windowWidth - inset.left - inset.right,
            height: height - inset.top - inset.bottom,
          }
        },
        get statusBarHeight() {
          return insets().top
        },
      }
    },
  }
}

function measureWindow(): WindowFacts {
  let insets: ReturnType<typeof safeInsets> | undefined
  return {
    windowWidth: columnWidth(),
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    insets: () => (insets ??= safeInsets()),
  }
}
