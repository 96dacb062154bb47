import type { Component } from 'vue'
import type { ScreenLoader } from '../platform/navigation/browser.ts'
import HomeScreen from '../pages/index/index.vue'

/** One glob per screen package; a screen lives at `src<path>.vue`. */
const packages = [
  import.meta.glob<{ default: Component }>([
    '/src/pages/*/*.vue',
    '!/src/pages/index/index.vue',
    '/src/account/pages/**/*.vue',
  ]),
  import.meta.glob<{ default: Component }>('/src/pagesA/*/*.vue'),
  import.meta.glob<{ default: Component }>('/src/pagesB/*/*.vue'),
  import.meta.glob<{ default: Component }>('/src/ucenter/*/*.vue'),
]

/**
 * Screen path → its module. The home screen, which every launch opens first, comes with the app's own code
 * (one download instead of a chain of small ones); every other screen loads when first needed.
 */
export const screenLoaders: Record<string, ScreenLoader> = {
  '/pages/index/index': () => Promise.resolve({ default: HomeScreen }),
  ...Object.fromEntries(
    packages.flatMap((modules) =>
      Object.entries(modules).map(([file, loader]) => [
        file.replace(/^\/src/, '').replace(/\.vue$/, ''),
        loader,
      ]),
    ),
  ),
}
