// Runs a built server command (`main` unless named: main, worker, import, seed, admin) with plain Node.
// The project is built first when a build is missing or older than its sources, so a fresh clone
// starts with `npm install && npm start`. A production start (NODE_ENV=production) never builds: an
// install without the development tools serves the build it has, whatever its files' times say.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')

/** Each build's marker file and the sources it is made from. */
const BUILDS = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'builds.json'), 'utf8'))

function mtimeOf(rel) {
  return fs.statSync(path.join(root, rel), { throwIfNoEntry: false })?.mtimeMs
}

/**
 * The newest modification time of a file, or of a folder and anything in it: a folder's own time changes
 * when a file in it is added, removed or renamed.
 */
function newestUnder(rel) {
  const abs = path.join(root, rel)
  const stat = fs.statSync(abs, { throwIfNoEntry: false })
  if (stat === undefined) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(abs, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() || entry.isDirectory())
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs)
  }
  return newest
}

function isStale({ output, sources }) {
  const built = mtimeOf(output)
  return built === undefined || sources.some((source) => newestUnder(source) > built)
}

const [command = 'main', ...args] = process.argv.slice(2)
const entry = path.join(root, 'server', 'dist', `${command}.js`)

if (process.env.NODE_ENV === 'production') {
  const missing = BUILDS.filter(({ output }) => mtimeOf(output) === undefined).map(({ output }) => output)
  if (missing.length > 0) {
    console.error(
      `no build to serve (${missing.join(', ')} missing): run \`npm run build\` before a production start`,
    )
    process.exit(1)
  }
} else if (BUILDS.some(isStale)) {
  console.log('the build is missing or older than its sources: building')
  const run = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error('the build failed; building needs the development dependencies (`npm install`)')
    process.exit(run.status ?? 1)
  }
}
if (!fs.existsSync(entry)) {
  console.error(`unknown command: ${command}`)
  process.exit(2)
}

process.setSourceMapsEnabled(true)
process.argv = [process.argv[0], entry, ...args]
await import(pathToFileURL(entry).href)
