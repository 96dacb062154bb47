import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const builds = JSON.parse(fs.readFileSync(path.join(root, 'scripts/builds.json'), 'utf8')) as {
  output: string
  sources: string[]
}[]
const CODE = /\.(ts|vue|mjs|js)$/
const IMPORTED = /(?:from|import)\s*\(?\s*'([^']+)'/g

/** The repository files a module names in its imports: relative ones and those of the client's workspace. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8')
  return [...text.matchAll(IMPORTED)].flatMap(([, spec]) => {
    if (spec!.startsWith('.')) return [path.posix.join(path.posix.dirname(file), spec!)]
    if (spec!.startsWith('@lansheng/app/')) return [`app/${spec!.slice('@lansheng/app/'.length)}`]
    return []
  })
}

function codeUnder(source: string): string[] {
  const stat = fs.statSync(path.join(root, source))
  if (!stat.isDirectory()) return CODE.test(source) ? [source] : []
  return fs
    .readdirSync(path.join(root, source), { recursive: true, encoding: 'utf8' })
    .map((name) => path.posix.join(source, name.split(path.sep).join('/')))
    .filter((file) => CODE.test(file))
}

describe.each(builds)('the build of $output', ({ output, sources }) => {
  it('counts every file its code reaches among its sources, so changing one makes the build stale', () => {
    const own = output.slice(0, output.indexOf('/') + 1)
    const reached = new Set(sources.filter((s) => s.startsWith(own)).flatMap(codeUnder))
    for (const file of reached)
      if (CODE.test(file) && fs.existsSync(path.join(root, file)))
        for (const imported of importsOf(file)) reached.add(imported)
    const within = (file: string) => sources.some((s) => file === s || file.startsWith(`${s}/`))
    expect([...reached].filter((file) => !within(file))).toEqual([])
  })
})
