/*
 * Checks the ffmpeg layer from two sides. The argument builders, the probe parser, the version
 * reader and the thread count are tried as plain functions on literal input, with no process
 * started. The runner tests start real processes, using either the configured ffmpeg or small
 * shell scripts written to a temporary folder. The binary choice is tried with such scripts too,
 * in a folder passed in as the search path, so the result does not depend on what the machine has
 * installed.
 */
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg'
import { describe, expect, it } from 'vitest'
import { defaultFfmpegThreads, testSettings } from '../src/config.ts'
import { chooseMediaBinaries, majorVersion } from '../src/media/binaries.ts'
import { createFfmpegRunner, FfmpegError, FfmpegRunner, parseProbe, probeArgs } from '../src/media/ffmpeg.ts'
import type { SnapshotOp } from '../src/media/process-query.ts'
import { snapshotArgs, snapshotSeekMs } from '../src/media/snapshot.ts'

/**
 * The overrides are spread last, so a test names just the fields it cares about. Width and height
 * of 0 ask for no scaling, which is why the plain request below yields no filter at all.
 */
const op = (over: Partial<SnapshotOp> = {}): SnapshotOp => ({
  kind: 'snapshot',
  timeMs: 1000,
  width: 0,
  height: 0,
  fast: false,
  format: 'jpg',
  ...over,
})
/**
 * At 25 fps a frame lasts 40 ms, which the expected seek times below are built on.
 */
const video = { durationMs: 2000, fps: 25, rotation: 0 }
/**
 * Gives the argument after the first occurrence of the flag. For an absent flag `indexOf` is -1,
 * so this yields the first argument, not undefined; the comparison then fails with a confusing
 * value.
 */
const valueAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1]

describe('snapshotArgs', () => {
  it('reads one local file, seeks before it and writes one frame to stdout', () => {
    const args = snapshotArgs('/data/files/a.mp4', op(), video)
    expect(args.slice(0, 5)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-protocol_whitelist',
      'file,pipe',
    ])
    // The order matters to ffmpeg: `-ss` ahead of `-i` seeks in the input, while after it
    // everything up to that time would be decoded and thrown away.
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'))
    expect(valueAfter(args, '-ss')).toBe('1.000')
    expect(valueAfter(args, '-i')).toBe('file:/data/files/a.mp4')
    expect(valueAfter(args, '-frames:v')).toBe('1')
    // The rotation is applied by an explicit filter, so ffmpeg's own turning has to be off or a
    // rotated clip would be turned twice.
    expect(args).toContain('-noautorotate')
    expect(args).not.toContain('-vf')
    expect(args.slice(-3)).toEqual(['-f', 'image2pipe', 'pipe:1'])
  })

  // A size of -1 lets ffmpeg derive that side from the aspect ratio. In the combined case the
  // transpose comes before the scale, so the 120 is the width of the upright picture and not of
  // the stored frame.
  it.each([
    [op({ width: 160 }), 0, 'scale=160:-1'],
    [op({ height: 90 }), 0, 'scale=-1:90'],
    [op({ width: 100, height: 50 }), 0, 'scale=100:50'],
    [op(), 90, 'transpose=clock'],
    [op({ width: 120 }), 270, 'transpose=cclock,scale=120:-1'],
    [op(), 180, 'hflip,vflip'],
  ])('filters %o at rotation %i: %s', (snapshot, rotation, filter) => {
    expect(valueAfter(snapshotArgs('/v.mp4', snapshot, { ...video, rotation }), '-vf')).toBe(filter)
  })

  // An accurate seek is ffmpeg's default, so the slow mode shows as the absence of a flag. The
  // fast mode gives up the exact time for a frame from the key frame that the seek lands on.
  it('picks the encoder from the format and the seek mode from m_fast', () => {
    expect(valueAfter(snapshotArgs('/v.mp4', op({ format: 'png' }), video), '-c:v')).toBe('png')
    expect(valueAfter(snapshotArgs('/v.mp4', op(), video), '-c:v')).toBe('mjpeg')
    expect(snapshotArgs('/v.mp4', op({ fast: true }), video)).toContain('-noaccurate_seek')
    expect(snapshotArgs('/v.mp4', op(), video)).not.toContain('-noaccurate_seek')
  })
})

describe('snapshotSeekMs', () => {
  // The time is capped two frames before the end: 2000 − 2 × 40 = 1920. Times up to the cap pass
  // unchanged, and 2000 and 99,000 both end on it, so a request past the end still yields a
  // picture.
  it.each([
    [0, 0],
    [1000, 1000],
    [1920, 1920],
    [2000, 1920],
    [99_000, 1920],
  ])('%i ms in a 2 s clip at 25 fps → %i', (t, expected) => expect(snapshotSeekMs(t, video)).toBe(expected))

  // With duration and frame rate both 0 there is no cap to compute; the result must be 0 rather
  // than a negative time or NaN.
  it('stays at 0 for a clip without a known duration', () => {
    expect(snapshotSeekMs(3000, { durationMs: 0, fps: 0 })).toBe(0)
  })
})

describe('probe', () => {
  it('builds a JSON probe of one local file', () => {
    // The protocol list keeps ffprobe from opening network addresses that a media file may refer
    // to, and the `file:` prefix makes it take the rest as a path even when it contains a colon.
    expect(probeArgs('/data/a.mp4')).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-protocol_whitelist',
      'file,pipe',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      'file:/data/a.mp4',
    ])
  })

  // Fields of `videoStream` replace the defaults of the same name; `extra` adds further streams
  // after the video one.
  const probeJson = (videoStream: object, extra: object[] = []) =>
    JSON.stringify({
      streams: [
        { codec_type: 'video', width: 320, height: 240, avg_frame_rate: '30000/1001', ...videoStream },
        ...extra,
      ],
      format: { duration: '2.002000' },
    })

  // The two sources count in opposite directions. The `rotate` tag is already clockwise, while
  // side data is counterclockwise: -90 becomes 90, and 90 becomes 360 − 90 = 270. Both signs of
  // 180 mean the same turn.
  it.each([
    [{}, 0],
    [{ tags: { rotate: '90' } }, 90],
    [{ side_data_list: [{ rotation: -90 }] }, 90],
    [{ side_data_list: [{ rotation: 90 }] }, 270],
    [{ side_data_list: [{ rotation: 180 }] }, 180],
    [{ side_data_list: [{ rotation: -180 }] }, 180],
  ])('reads the rotation from %j as %i° clockwise', (stream, rotation) => {
    expect(parseProbe(probeJson(stream))?.rotation).toBe(rotation)
  })

  // The duration goes from seconds to milliseconds, 2.002 to 2002, and the rate stays the exact
  // quotient of about 29.97 instead of being rounded to 30.
  it('reads duration, size, frame rate and sound', () => {
    expect(parseProbe(probeJson({}, [{ codec_type: 'audio' }]))).toEqual({
      durationMs: 2002,
      width: 320,
      height: 240,
      rotation: 0,
      hasAudio: true,
      fps: 30000 / 1001,
      colour: { fullRange: false },
    })
  })

  // Full range is recognised from `pc` or from the older `yuvj` pixel formats. A name that is
  // `unknown` or not a plain word is left out altogether, since these values come from the
  // uploaded file.
  it.each([
    [
      {
        color_space: 'bt709',
        color_primaries: 'bt709',
        color_transfer: 'bt709',
        color_range: 'tv',
        chroma_location: 'left',
      },
      { space: 'bt709', primaries: 'bt709', transfer: 'bt709', chromaLocation: 'left', fullRange: false },
    ],
    [{ pix_fmt: 'yuvj420p', color_space: 'unknown' }, { fullRange: true }],
    [{ color_range: 'pc', color_space: 'bt709; rm -rf' }, { fullRange: true }],
  ])('reads the colours of %j, dropping names ffmpeg would not write', (stream, colour) => {
    expect(parseProbe(probeJson(stream))?.colour).toEqual(colour)
  })

  it.each(['not json', JSON.stringify({ streams: [{ codec_type: 'audio' }] }), JSON.stringify({})])(
    'finds no video in %s',
    (json) => expect(parseProbe(json)).toBeNull(),
  )
})

describe('the runner', () => {
  const runner = createFfmpegRunner(testSettings())
  // The test source has no duration and the null output discards the frames, so this run ends only
  // when something stops it.
  const endless = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25', '-f', 'null', '-']

  it('kills a run that outlasts its time limit', async () => {
    // Turning the rejection into a value lets both its class and its reason be checked; a run that
    // wrongly succeeded would fail the class check.
    const failure = await runner.runFfmpeg(endless, { timeoutMs: 300 }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(FfmpegError)
    expect((failure as FfmpegError).failure).toBe('timeout')
  })

  it('stops a run when its signal aborts', async () => {
    const controller = new AbortController()
    // The one-minute limit is far beyond the test's length, so the failure can come only from the
    // signal.
    const running = runner.runFfmpeg(endless, { signal: controller.signal, timeoutMs: 60_000 })
    controller.abort()
    await expect(running).rejects.toMatchObject({ failure: 'aborted' })
  })

  it('reports a failed run with the end of its error output', async () => {
    const failure = (await runner
      .runFfmpeg(['-i', 'file:/nonexistent/x.mp4', '-f', 'null', '-'])
      .catch((e) => e)) as FfmpegError
    expect(failure.failure).toBe('exit')
    expect(failure.stderrTail).toContain('/nonexistent/x.mp4')
  })

  it('reports a binary that cannot be started', async () => {
    const missing = new FfmpegRunner({ ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' }, 1)
    await expect(missing.probe('/v.mp4')).rejects.toMatchObject({ failure: 'spawn' })
  })

  // The endless run holds the single slot for 300 ms, while `-version` needs a moment. Were both
  // started together, `second` would be recorded first. The test also shows that a timed-out run
  // gives its slot back, as the second would otherwise wait for ever.
  it('runs no more processes at once than its limit', async () => {
    const single = new FfmpegRunner(runner.binaries, 1)
    const finished: string[] = []
    const first = single.runFfmpeg(endless, { timeoutMs: 300 }).catch(() => finished.push('first'))
    const second = single.runFfmpeg(['-version']).then(() => finished.push('second'))
    await Promise.all([first, second])
    expect(finished).toEqual(['first', 'second'])
  })

  it('takes binary paths from the settings', () => {
    const custom = createFfmpegRunner({ ffmpegPath: '/opt/ff', ffprobePath: '/opt/fp', mediaConcurrency: 2 })
    expect(custom.binaries).toEqual({ ffmpeg: '/opt/ff', ffprobe: '/opt/fp' })
  })

  it('runs its processes at a lower priority than the server', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nice-'))
    const script = path.join(dir, 'ffmpeg')
    // The 19th field of the process's stat line is its nice value, so this script reports the
    // priority it was started with. It relies on `/proc`, hence on Linux.
    await fsp.writeFile(script, '#!/bin/sh\ncut -d" " -f19 /proc/$$/stat\n', { mode: 0o755 })
    const niced = new FfmpegRunner({ ffmpeg: script, ffprobe: script }, 1, 7)
    const { stdout } = await niced.runFfmpeg([])
    // Compared with the test process's own priority, because the 7 is an offset: from a base of 0
    // the script prints 7, from 5 it prints 12.
    expect(Number(stdout.toString()) - os.getPriority()).toBe(7)
    await fsp.rm(dir, { recursive: true })
  })
})

describe('choosing the binaries', () => {
  // A release tag may carry a leading `n`, which is skipped. A build named after a commit has no
  // major version, and its `N-47683` must not be read as one.
  it.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026', 5],
    ['ffmpeg version n7.0.2 Copyright (c)', 7],
    ['ffmpeg version 4.4.2-0ubuntu0.22.04.1', 4],
    ['ffmpeg version N-47683-g0e8eb07980-static https://johnvansickle.com/ffmpeg/', null],
  ])('reads the major version of "%s"', (line, major) => {
    expect(majorVersion(line)).toBe(major)
  })

  /** A folder on PATH holding scripts that answer `-version` with the given line. */
  async function fakePath(version: string): Promise<string> {
    // The caller removes the folder. The scripts need the executable mode to be run for their
    // version.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ffpath-'))
    for (const name of ['ffmpeg', 'ffprobe'])
      await fsp.writeFile(path.join(dir, name), `#!/bin/sh\necho "${version}"\n`, { mode: 0o755 })
    return dir
  }

  it.each([
    ['prefers a system ffmpeg 5 or later', 'ffmpeg version 6.1.1', 'system'],
    ['falls back to the bundled build beside an old system ffmpeg', 'ffmpeg version 4.4.2', 'bundled'],
  ])('%s', async (_case, version, source) => {
    const dir = await fakePath(version)
    const chosen = chooseMediaBinaries({ ffmpegPath: undefined, ffprobePath: undefined }, dir)
    expect(chosen.source).toBe(source)
    expect(chosen.ffmpeg).toBe(source === 'system' ? path.join(dir, 'ffmpeg') : ffmpegInstaller.path)
    await fsp.rm(dir, { recursive: true })
  })

  // The null third argument says that there is no bundled build to fall back on, so a search that
  // finds nothing and one that finds version 4 both have to throw.
  it('stops with a message naming what to install where neither PATH nor the install has an ffmpeg 5', async () => {
    const old = await fakePath('ffmpeg version 4.4.2')
    for (const searchPath of ['', old])
      expect(() =>
        chooseMediaBinaries({ ffmpegPath: undefined, ffprobePath: undefined }, searchPath, null),
      ).toThrow(/install ffmpeg 5 or later/)
    await fsp.rm(old, { recursive: true })
  })

  it('uses the bundled build when PATH has no ffmpeg, and the setting over both', () => {
    expect(chooseMediaBinaries({ ffmpegPath: undefined, ffprobePath: undefined }, '').source).toBe('bundled')
    expect(chooseMediaBinaries({ ffmpegPath: '/opt/ff', ffprobePath: '/opt/fp' })).toMatchObject({
      ffmpeg: '/opt/ff',
      ffprobe: '/opt/fp',
      source: 'setting',
    })
  })

  // The cores are divided by the jobs and rounded down, 15 / 2 giving 7. The last case would round
  // to 0, which ffmpeg reads as "choose yourself", so the result is at least 1.
  it.each([
    [16, 1, 16],
    [16, 2, 8],
    [15, 2, 7],
    [2, 4, 1],
  ])('gives each of the jobs on %i cores running %i at a time %i threads', (cpus, jobs, threads) => {
    expect(defaultFfmpegThreads(cpus, jobs)).toBe(threads)
  })
})
