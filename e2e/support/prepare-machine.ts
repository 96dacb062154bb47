/**
 * Makes sure this machine has what the journeys need: a Chromium and the CJK fonts the screens and
 * the rendered pictures are drawn with. Installs the Debian packages when it may (root with apt-get),
 * else prints the command to run and fails.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chromiumPath } from './chromium.ts'

function hasCjkFonts(): boolean {
  const listed = spawnSync('fc-list', { encoding: 'utf8' })
  return listed.status === 0 && /noto sans cjk/i.test(listed.stdout)
}

function canRun(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0
}

const checks = [
  { debianPackage: 'chromium', present: () => chromiumPath() !== undefined },
  { debianPackage: 'fonts-noto-cjk', present: hasCjkFonts },
]

const missing = () => checks.filter((check) => !check.present()).map((check) => check.debianPackage)

const lacking = missing()
if (lacking.length > 0) {
  const mayInstall = process.getuid?.() === 0 && canRun('apt-get')
  if (mayInstall) {
    console.log(`Installing what the journeys need: ${lacking.join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', ...lacking], { stdio: 'inherit', env })
  }
  const still = missing()
  if (still.length > 0) {
    console.error(
      `The journeys need ${still.join(' and ')}, which this machine lacks. On Debian or Ubuntu install with:\n` +
        `  sudo apt-get update && sudo apt-get install -y ${still.join(' ')}\n` +
        '(or, for Chromium, set CHROMIUM_PATH to a Chromium or Chrome binary), then run the tests again.',
    )
    process.exit(1)
  }
}
