import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg'
import ffprobeInstaller from '@ffprobe-installer/ffprobe'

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

/**
 * The ffmpeg and ffprobe to run: the ones the settings name; else a system pair on PATH whose ffmpeg is
 * version 5 or later; else the static build bundled by npm.
 */
export function chooseMediaBinaries(
  settings: { ffmpegPath: string | undefined; ffprobePath: string | undefined },
  searchPath = process.env.PATH ?? '',
): MediaBinaries {
  if (settings.ffmpegPath) {
    return {
      ffmpeg: settings.ffmpegPath,
      ffprobe:
        settings.ffprobePath ?? onPath('ffprobe', path.dirname(settings.ffmpegPath)) ?? ffprobeInstaller.path,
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
  return {
    ffmpeg: ffmpegInstaller.path,
    ffprobe: settings.ffprobePath ?? ffprobeInstaller.path,
    source: 'bundled',
    version: versionLine(ffmpegInstaller.path),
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
