import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'

export const appDir = path.resolve(import.meta.dirname, '../../app')

/** The performance mark both pages set once their first screen is on the page (the app sets it in its shell). */
export const FIRST_SCREEN_MARK = 'first-screen'

/** Builds the client with its own configuration into `outDir` (the shared `app/dist` stays untouched). */
export async function buildClient(outDir: string): Promise<void> {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

/** Builds the smallest Vite page that renders something, with the same target, into `outDir`. */
export async function buildBlank(workDir: string, outDir: string): Promise<void> {
  fs.mkdirSync(workDir, { recursive: true })
  fs.writeFileSync(
    path.join(workDir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>blank</title></head>' +
      '<body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  )
  fs.writeFileSync(
    path.join(workDir, 'main.js'),
    `document.getElementById('app').textContent = 'hello'\nperformance.mark('${FIRST_SCREEN_MARK}')\n`,
  )
  await build({
    root: workDir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', manifest: true },
  })
}

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export interface BundleSize {
  files: number
  js: number
  css: number
}

/**
 * Gzipped bytes of what a first visit must fetch before the home screen shows: the entry chunk, the app
 * chunk it loads at once (which carries the home screen), the chunks these import statically, and the CSS
 * of all of them.
 */
export function startBundle(distDir: string): BundleSize {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry && key.endsWith('index.html'))
  if (!entry) throw new Error(`no entry in the build manifest of ${distDir}`)
  const chunks = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`${key} is not in the build manifest of ${distDir}`)
    if (chunks.has(key)) return
    chunks.add(key)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(entry)
  for (const loaded of manifest[entry]!.dynamicImports ?? []) visit(loaded)

  const files = new Set<string>()
  for (const key of chunks) {
    files.add(manifest[key]!.file)
    for (const css of manifest[key]!.css ?? []) files.add(css)
  }
  const size: BundleSize = { files: files.size, js: 0, css: 0 }
  for (const file of files) {
    const gzipped = zlib.gzipSync(fs.readFileSync(path.join(distDir, file))).length
    if (file.endsWith('.css')) size.css += gzipped
    else size.js += gzipped
  }
  return size
}
