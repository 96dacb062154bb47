/*
 * Checks the sources listed in scripts/builds.json against the imports of the code they cover, and
 * runs start.mjs to see when it rebuilds or refuses. The first suite seeds a set with the code
 * files of a build's own folder, follows their imports until no new file turns up, and reports
 * those the entry's sources leave out. The second copies the start script into a temporary folder
 * and runs it as a child process. Its two tests share that folder and must run in order, since the
 * second deletes what the first left there.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const builds = JSON.parse(fs.readFileSync(path.join(root, 'scripts/builds.json'), 'utf8')) as {
  output: string
  sources: string[]
}[]
const CODE = /\.(ts|vue|mjs|js)$/
/**
 * Finds only specifiers in single quotes: `from 'x'`, `import 'x'` and `import('x')`. The `g` flag
 * is required by matchAll.
 */
const IMPORTED = /(?:from|import)\s*\(?\s*'([^']+)'/g

/** The file a workspace package's import names, through the package's `exports` map. */
function workspaceFile(imported: string): string | undefined {
  const match = /^@lansheng\/([^/]+)\/(.+)$/.exec(imported)
  if (!match) return undefined
  const [, workspace, subpath] = match
  const pkg = JSON.parse(fs.readFileSync(path.join(root, workspace!, 'package.json'), 'utf8')) as {
    exports?: Record<string, string>
  }
  const target = pkg.exports?.[`./${subpath}`]
  return target === undefined ? undefined : path.posix.join(workspace!, target)
}

/** The repository files a module names in its imports: relative ones and those of other workspaces. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8')
  return [...text.matchAll(IMPORTED)].flatMap(([, imported]) => {
    if (imported!.startsWith('.')) return [path.posix.join(path.posix.dirname(file), imported!)]
    const named = workspaceFile(imported!)
    return named === undefined ? [] : [named]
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
    // `server/dist/a.js` gives `server/`, so only sources in the build's own workspace start the
    // walk.
    const own = output.slice(0, output.indexOf('/') + 1)
    const reached = new Set(sources.filter((s) => s.startsWith(own)).flatMap(codeUnder))
    // A Set's loop also visits members added while it runs, and adding one twice changes nothing,
    // so this follows imports to the end and import cycles still stop.
    for (const file of reached)
      if (CODE.test(file) && fs.existsSync(path.join(root, file)))
        for (const imported of importsOf(file)) reached.add(imported)
    // The added slash keeps a source `app/src` from covering `app/src2/x.ts`.
    const within = (file: string) => sources.some((s) => file === s || file.startsWith(`${s}/`))
    expect([...reached].filter((file) => !within(file))).toEqual([])
  })
})

describe('npm start', () => {
  const scripts = path.join(root, 'scripts')
  let dir: string
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  const start = (env: Record<string, string> = {}) => {
    // NODE_ENV is blanked first because the test runner sets its own; `env` comes last so a test
    // can choose production.
    const run = spawnSync(process.execPath, [path.join(dir, 'scripts/start.mjs'), 'probe'], {
      cwd: dir,
      env: { ...process.env, NODE_ENV: '', ...env },
    })
    return {
      status: run.status,
      out: String(run.stdout),
      err: String(run.stderr),
      built: fs.existsSync(path.join(dir, 'built')),
    }
  }
  const write = (rel: string, text = '') => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), text)
  }

  it('starts a fresh build as it is and rebuilds once a source folder gains, loses or renames a file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'))
    for (const name of ['start.mjs', 'builds.json'])
      write(`scripts/${name}`, fs.readFileSync(path.join(scripts, name), 'utf8'))
    write('package.json', JSON.stringify({ scripts: { build: "node -e \"fs.writeFileSync('built', '')\"" } }))
    write('app/src/pagesA/old/old.vue')
    const past = new Date(Date.now() - 60_000)
    // Sources go a minute into the past and the outputs are written after them, so the build
    // starts out fresh. The later rename leaves the vue file's time alone and touches only
    // `pagesA`, so only a folder's time can reveal it.
    for (const rel of ['app/src/pagesA/old/old.vue', 'app/src/pagesA/old', 'app/src/pagesA', 'app/src'])
      fs.utimesSync(path.join(dir, rel), past, past)
    for (const built of builds) write(built.output)
    write('server/dist/probe.js', "console.log('probe ran')")

    expect(start()).toMatchObject({ status: 0, out: 'probe ran\n', built: false })
    fs.renameSync(path.join(dir, 'app/src/pagesA/old'), path.join(dir, 'app/src/pagesA/new'))
    expect(start({ NODE_ENV: 'production' })).toMatchObject({ status: 0, out: 'probe ran\n', built: false })
    expect(start()).toMatchObject({ status: 0, built: true })
  })

  it('never builds in production, and stops saying to build when a build is missing', () => {
    // Clears the marker of the previous test's build; without `force`, this throws if that build
    // did not run.
    fs.rmSync(path.join(dir, 'built'))
    fs.rmSync(path.join(dir, builds[0]!.output))
    const run = start({ NODE_ENV: 'production' })
    expect(run).toMatchObject({ status: 1, out: '', built: false })
    expect(run.err).toContain('run `npm run build`')
  })
})
