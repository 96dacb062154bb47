import type { ScreenLoader } from '../platform/navigation/browser.ts'

/** One glob per screen package; a screen lives at `src<path>.vue`. */
const packages = [
  import.meta.glob<{ default: import('vue').Component }>([
    '/src/pages/*/*.vue',
    '/src/account/pages/**/*.vue',
  ]),
  import.meta.glob<{ default: import('vue').Component }>('/src/pagesA/*/*.vue'),
  import.meta.glob<{ default: import('vue').Component }>('/src/pagesB/*/*.vue'),
  import.meta.glob<{ default: import('vue').Component }>('/src/ucenter/*/*.vue'),
]

/** Screen path → its lazily loaded module. */
export const screenLoaders: Record<string, ScreenLoader> = Object.fromEntries(
  packages.flatMap((modules) =>
    Object.entries(modules).map(([file, loader]) => [
      file.replace(/^\/src/, '').replace(/\.vue$/, ''),
      loader,
    ]),
  ),
)
