import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/** The oldest major version of a system ffmpeg preferred over the bundled build. */
export const MIN_SYSTEM_MAJOR = 5

export interface MediaBinaries {
  ffmpeg: string
  ffprobe: string
  /** `setting`: FFMPEG_PATH; `system`: found on PATH; `bundled`: the npm package's static build. */
  source: 'setting' | 'system' | 'bundled'
  /** The first line of `ffmpeg -version`, or empty when it cannot be run. */
  version: string
}

/** The major version in a `-version` line; null for builds named by a commit ("N-47683-g0e8eb07980"). */
export function majorVersion(versionLine: string): number | null {
  const match = /version\s+n?(\d+)\.\d+/i.exec(versionLine)
  return match ? Number(match[1]) : null
}

export function versionLine(binary: string): string {
  const run = spawnSync(binary, ['-version'], { encoding: 'utf8', timeout: 10_000 })
  return run.status === 0 ? (run.stdout.split('\n')[0]?.trim() ?? '') : ''
}

export interface BinaryPair {
  ffmpeg: string
  ffprobe: string
}

const require = createRequire(import.meta.url)

/**
 * The static builds of the npm packages, or null where they were left out of the install (a machine
 * with a system ffmpeg needs neither).
 */
export function bundledBinaries(): BinaryPair | null {
  try {
    const ffmpeg = require('@ffmpeg-installer/ffmpeg') as { path: string }
    const ffprobe = require('@ffprobe-installer/ffprobe') as { path: string }
    return { ffmpeg: ffmpeg.path, ffprobe: ffprobe.path }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') return null
    throw error
  }
}

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return null
}

const NO_FFMPEG =
  'no usable ffmpeg: install ffmpeg 5 or later (Debian: apt-get install ffmpeg), set FFMPEG_PATH, ' +
  'or keep the bundled @ffmpeg-installer/ffmpeg and @ffprobe-installer/ffprobe packages'

/**
 * The ffmpeg and ffprobe to run: the ones the settings name; else a system pair on PATH whose ffmpeg is
 * version 5 or later; else the static build bundled by npm, where the install kept it.
 */
export function chooseMediaBinaries(
  settings: { ffmpegPath: string | undefined; ffprobePath: string | undefined },
  searchPath = process.env.PATH ?? '',
  bundled = bundledBinaries(),
): MediaBinaries {
  if (settings.ffmpegPath) {
    const ffprobe =
      settings.ffprobePath ?? onPath('ffprobe', path.dirname(settings.ffmpegPath)) ?? bundled?.ffprobe
    if (!ffprobe) throw new Error(`FFMPEG_PATH is set but no ffprobe was found beside it: set FFPROBE_PATH`)
    return {
      ffmpeg: settings.ffmpegPath,
      ffprobe,
      source: 'setting',
      version: versionLine(settings.ffmpegPath),
    }
  }
  const ffmpeg = onPath('ffmpeg', searchPath)
  const ffprobe = settings.ffprobePath ?? onPath('ffprobe', searchPath)
  if (ffmpeg && ffprobe) {
    const version = versionLine(ffmpeg)
    if ((majorVersion(version) ?? 0) >= MIN_SYSTEM_MAJOR)
      return { ffmpeg, ffprobe, source: 'system', version }
  }
  if (!bundled) throw new Error(NO_FFMPEG)
  return {
    ffmpeg: bundled.ffmpeg,
    ffprobe: settings.ffprobePath ?? bundled.ffprobe,
    source: 'bundled',
    version: versionLine(bundled.ffmpeg),
  }
}

const chosen = new Map<string, MediaBinaries>()

/** chooseMediaBinaries, looked up once per process and setting. */
export function mediaBinaries(settings: {
  ffmpegPath: string | undefined
  ffprobePath: string | undefined
}): MediaBinaries {
  const key = `${settings.ffmpegPath ?? ''}\n${settings.ffprobePath ?? ''}`
  let binaries = chosen.get(key)
  if (!binaries) {
    binaries = chooseMediaBinaries(settings)
    chosen.set(key, binaries)
  }
  return binaries
}
