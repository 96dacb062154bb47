import type { Component } from 'vue'
import type { ScreenLoader } from '../platform/navigation/browser.ts'
import { product } from './product.ts'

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

const screenPath = (file: string) => file.replace(/^\/src/, '').replace(/\.vue$/, '')

/** Screen path → its lazily loaded module; the entry screen's is added by `addEntryScreen`. */
export const screenLoaders: Record<string, ScreenLoader> = Object.fromEntries(
  packages.flatMap((modules) => Object.entries(modules).map(([file, loader]) => [screenPath(file), loader])),
)

/**
 * Serves the entry screen, which every launch opens first, from a module already loaded (one download with
 * the app instead of a chain of small ones). Called by the entry module, which imports the screen after the
 * platform exists.
 */
export function addEntryScreen(component: Component): void {
  screenLoaders[product.entryPath] = () => Promise.resolve({ default: component })
}
