import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const WORKSPACES = ['protocol', 'drawing', 'server', 'app', 'admin']
const SOURCE = /\.(ts|vue)$/
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

function sourceFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return []
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => SOURCE.test(name) && !name.endsWith('.d.ts'))
    .map((name) => path.join(folder, name))
}

/** The modules a file names in its import and export declarations, type-only ones included. */
function specifiersOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  const scripts = file.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((match) => match[1]!) : [text]
  return scripts.flatMap((script) =>
    ts
      .createSourceFile(file, script, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
      .statements.flatMap((statement) => {
        if (
          (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
          statement.moduleSpecifier &&
          ts.isStringLiteral(statement.moduleSpecifier)
        ) {
          return [statement.moduleSpecifier.text]
        }
        return []
      }),
  )
}

/** The file a relative specifier names, as a bundler resolves it; undefined for packages. */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const target = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, '').replace(/\.js$/, '.ts'))
  const resolved = [target, `${target}.ts`, path.join(target, 'index.ts')].find(
    (candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
  )
  if (!resolved) throw new Error(`${path.relative(root, from)} imports ${specifier}, which is no file`)
  return resolved
}

/** Each file of the folders and the files it imports. */
function importGraph(folders: string[]): Map<string, string[]> {
  const files = folders.flatMap(sourceFiles)
  return new Map(
    files.map((file) => [
      file,
      specifiersOf(file).flatMap((specifier) => {
        const target = resolve(file, specifier)
        return target !== undefined && SOURCE.test(target) ? [target] : []
      }),
    ]),
  )
}

/** The strongly connected groups of the graph (Tarjan), each of more than one file or a file importing itself. */
function cyclicGroups(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const lowest = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (file: string): void => {
    index.set(file, index.size)
    lowest.set(file, index.get(file)!)
    stack.push(file)
    onStack.add(file)
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next)
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!))
      } else if (onStack.has(next)) {
        lowest.set(file, Math.min(lowest.get(file)!, index.get(next)!))
      }
    }
    if (lowest.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    if (group.length > 1 || graph.get(file)?.includes(file)) groups.push(group)
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return groups
}

/** One shortest way round a group, from its first file (by name) back to it: "a.ts → b.ts → a.ts". */
function cycleThrough(group: string[], graph: Map<string, string[]>): string[] {
  const members = new Set(group)
  const start = [...group].sort()[0]!
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const file = queue.shift()!
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next) || cameFrom.has(next)) continue
      cameFrom.set(next, file)
      if (next === start) {
        const way: string[] = []
        for (let step = file; step !== start; step = cameFrom.get(step)!) way.unshift(step)
        return [start, ...way, start]
      }
      queue.push(next)
    }
  }
  throw new Error(`no way round ${start}`)
}

/** The import cycles of the folders, each named by one way round it and the size of its group. */
function importCycles(folders: string[], base: string): string[] {
  const graph = importGraph(folders)
  return cyclicGroups(graph).map((group) => {
    const way = cycleThrough(group, graph).map((file) => path.relative(base, file))
    const others = group.length - (way.length - 1)
    return way.join(' → ') + (others > 0 ? ` (and ${others} more files in its circle)` : '')
  })
}

describe('import cycles', () => {
  it('no workspace source imports itself round a circle', () => {
    expect(
      importCycles(
        WORKSPACES.map((workspace) => path.join(root, workspace, 'src')),
        root,
      ),
    ).toEqual([])
  })

  describe('the search itself', () => {
    const folders: string[] = []
    afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })))
    /** A folder of the given files, for the search to walk. */
    const fixture = (files: Record<string, string>): string => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'))
      folders.push(folder)
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
        fs.writeFileSync(path.join(folder, name), text)
      }
      return folder
    }

    it('names a circle closed by a type import, through a folder index and a component', () => {
      const folder = fixture({
        'app.ts':
          "import { routes } from './routes/index.ts'\nexport type Context = { routes: typeof routes }\n",
        'routes/index.ts': "export { default as Page } from './Page.vue'\nexport const routes = 1\n",
        'routes/Page.vue':
          '<script setup lang="ts">\nimport type { Context } from \'../app.ts\'\n</script>\n',
        'leaf.ts': "import { routes } from './routes'\nimport './leaf.css'\nexport const leaf = routes\n",
        'leaf.css': '',
      })
      expect(importCycles([folder], folder)).toEqual(['app.ts → routes/index.ts → routes/Page.vue → app.ts'])
    })

    it('names a circle by its shortest way round and counts the rest of its group', () => {
      const folder = fixture({
        'a.ts': "import './b.ts'\nimport './c.ts'\n",
        'b.ts': "import './a.ts'\n",
        'c.ts': "import './d.ts'\n",
        'd.ts': "export * from './a.ts'\n",
      })
      expect(importCycles([folder], folder)).toEqual(['a.ts → b.ts → a.ts (and 2 more files in its circle)'])
    })
  })
})
