import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { HtmlTagDescriptor, Plugin } from 'vite'
// the config loads before any package resolution of TypeScript sources: the protocol by its file
import { BACKEND_PATH_PREFIXES, CONSOLE_PATH_PREFIX, SHARE_PICTURE_PATH } from '../protocol/src/paths.ts'
import { privacyPromptMarkup } from './src/app-shell/privacy-prompt.ts'
import { product } from './src/app-shell/product.ts'

/**
 * What crawlers and link previews read: the page's description and share tags, and a `robots.txt` that
 * lets them read the agreements and the share picture but none of the back end's or the console's paths.
 * The share picture's absolute address is the server's to add, unless the build names one.
 */
export function pageBasics(shareImageUrl: string | undefined): Plugin {
  const meta = (attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: 'meta',
    attrs,
    injectTo: 'head',
  })
  const robots = [
    'User-agent: *',
    ...Object.values(product.agreements).map((page) => `Allow: ${page}`),
    `Allow: /files/${SHARE_PICTURE_PATH}`,
    ...[...BACKEND_PATH_PREFIXES, CONSOLE_PATH_PREFIX].map((prefix) => `Disallow: ${prefix}`),
    '',
  ].join('\n')
  return {
    name: 'page-basics',
    transformIndexHtml: () => [
      meta({ name: 'description', content: product.description }),
      meta({ property: 'og:type', content: 'website' }),
      meta({ property: 'og:site_name', content: product.displayName }),
      meta({ property: 'og:title', content: product.displayName }),
      meta({ property: 'og:description', content: product.description }),
      meta({ property: 'og:locale', content: 'zh_CN' }),
      ...(shareImageUrl ? [meta({ property: 'og:image', content: shareImageUrl })] : []),
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robots })
    },
  }
}

/**
 * Vue, and Vant's components resolved where a template uses them, each with only its own styles, so a
 * screen's chunk carries the styles of the components it draws and nothing else.
 */
export const vuePlugins = () => [
  vue(),
  Components({ resolvers: [VantResolver()], dirs: [], types: [], dts: 'src/components.d.ts' }),
]

/** Commas between the entries of a declaration, not those inside an entry's parentheses. */
const ENTRY_COMMA = /,(?![^(]*\))/

/**
 * Drops font sources on other hosts from `@font-face` rules: the UI kit's icon font names a third-party
 * copy after its inlined one, which the page never needs and its content policy refuses.
 */
export const ownFontsOnly = {
  postcssPlugin: 'own-fonts-only',
  Declaration: {
    src(declaration: { value: string; parent?: { type?: string; name?: string } }) {
      const rule = declaration.parent
      if (rule?.type !== 'atrule' || rule.name !== 'font-face') return
      declaration.value = declaration.value
        .split(ENTRY_COMMA)
        .filter((entry) => !/url\(\s*["']?(https?:)?\/\//.test(entry))
        .join(',')
    },
  },
}

/** A font written into a stylesheet as a `data:` address, with its format and its bytes in base64. */
const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf)[^,]*;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Moves the fonts that the built stylesheets carry inline (the UI kit's icon font is two thirds of the
 * first screen's styles) into files of their own: the stylesheet that holds up the first paint stays
 * small, and a font is fetched only once something is drawn with it.
 */
export function inlineFontsToFiles(): Plugin {
  return {
    name: 'inline-fonts-to-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        file.source = String(file.source).replace(INLINE_FONT, (_match, format: string, base64: string) => {
          const font = this.emitFile({
            type: 'asset',
            name: `font.${format}`,
            source: Buffer.from(base64, 'base64'),
          })
          const fontFile = path.posix.relative(path.posix.dirname(file.fileName), this.getFileName(font))
          return `url(${fontFile})`
        })
      }
    },
  }
}

/**
 * Writes the privacy prompt into the page, so that the small entry can show it with the first paint,
 * before the app's own chunk has arrived.
 */
export function privacyPromptPage(): Plugin {
  return {
    name: 'privacy-prompt-page',
    transformIndexHtml: (html) => html.replace('<body>', `<body>${privacyPromptMarkup()}`),
  }
}

/**
 * Preloads the app's own chunk (`src/start-app.ts`, imported by the entry once the first paint is out)
 * and what it imports, so that it arrives beside the entry script instead of after it has run.
 */
export function preloadStartChunk(): Plugin {
  let base = '/'
  return {
    name: 'preload-start-chunk',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/src/start-app.ts'))
        if (!start || !entry) throw new Error('the build has no chunk of src/start-app.ts to preload')
        const loaded = new Set([entry.fileName, ...entry.imports])
        const files = new Set<string>()
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || files.has(fileName)) return
          files.add(fileName)
          chunks.find((c) => c.fileName === fileName)?.imports.forEach(visit)
        }
        visit(start.fileName)
        const styles = [...files].flatMap((f) => [
          ...(chunks.find((c) => c.fileName === f)?.viteMetadata?.importedCss ?? []),
        ])
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
