import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName } from '@lansheng/protocol'
import sharp from 'sharp'
import { defaultFfmpegThreads, testSettings } from '../src/config.ts'
import { openFiles } from '../src/files/service.ts'
import { TableJobQueue } from '../src/jobs/table-queue.ts'
import { COMMON_INPUT_ARGS, createFfmpegRunner, fileInput } from '../src/media/ffmpeg.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { ensureWatermarkCollections } from '../src/watermark/index.ts'
import { TEXT_JOB } from '../src/watermark/job-docs.ts'
import type { TextJobPayload, VideoJobPayload } from '../src/watermark/payloads.ts'
import { WatermarkService } from '../src/watermark/service.ts'
import { WatermarkStamper } from '../src/watermark/stamping.ts'
import { ratio } from './harness.ts'

const CLIP_SECONDS = 10
const THROUGHPUT_JOBS = 8
/** Jobs one worker process runs at once, in the throughput rows. */
const WORKERS = [1, 2, 4]
const REPEATS = 3
/** Text jobs one user tries to queue at once before another user submits one. */
const BURST = 30
/**
 * Clock ticks per second, the unit of the CPU times in /proc. Output that is not a positive number
 * falls back to 100, but a missing `getconf` throws while the module loads.
 */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100

/** CPU seconds used by this process's finished child processes (user and system), from /proc. */
function childCpuSeconds(): number {
  // Cutting after the parenthesis that closes the process name keeps a name with spaces from
  // shifting the fields. Index 0 is then field 3, so index 13 is field 16.
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')
  // Fields 16 and 17 of the stat line (cutime, cstime); the split drops the first two.
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS
}

interface Run {
  ms: number
  cpuSeconds: number
}

/**
 * The CPU figure is the growth of the finished children's total, so it covers the ffmpeg processes
 * that ended during the task. Work inside this process, such as database writes, counts only in
 * `ms`.
 */
async function timed(task: () => Promise<unknown>): Promise<Run> {
  const start = performance.now()
  const cpu = childCpuSeconds()
  await task()
  return { ms: performance.now() - start, cpuSeconds: childCpuSeconds() - cpu }
}

/** The fastest of `REPEATS` runs, `prepare` done before each outside the timing: others' load only slows runs down. */
async function fastest(
  task: () => Promise<unknown>,
  prepare: () => Promise<unknown> = async () => undefined,
) {
  let best: Run | undefined
  for (let i = 0; i < REPEATS; i++) {
    await prepare()
    const run = await timed(task)
    // Chosen by wall time alone, and the CPU time comes from that same run: of 900, 850 and 870 ms
    // the second is kept, even if another used less CPU.
    if (!best || run.ms < best.ms) best = run
  }
  return best!
}

/**
 * The goal is only printed beside the value; nothing compares the two.
 */
const row = (label: string, value: string, goal: string) =>
  console.log(`  ${label.padEnd(50)} ${value.padStart(16)}   goal ${goal}`)

/** A job's time against the baseline's, with its CPU time against the baseline's (steadier on a busy machine). */
const against = (run: Run, baseline: Run) =>
  `${ratio(run.ms, baseline.ms)} (CPU ${ratio(run.cpuSeconds, baseline.cpuSeconds)})`

/**
 * The watermark jobs on a 1080p clip: their time against a plain re-encode of the same clip with the same
 * threads, the CPU time they take, and the throughput of two workers against one.
 */
export async function benchJobs(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lansheng-bench-jobs-'))
  const base = testSettings({ dataDir: dir })
  const settings = { ...base, jobs: { ...base.jobs, pollMs: 20 } }
  const engine = new SqliteEngine(path.join(dir, 'store.sqlite'))
  const docs = new DocumentStore(engine)
  const files = openFiles(settings)
  const runner = createFfmpegRunner({ ...settings, mediaConcurrency: 4 })
  try {
    await ensureWatermarkCollections(docs)
    const clip = path.join(dir, 'clip.mp4')
    await runner.runFfmpeg([
      ...['-f', 'lavfi', '-i', `testsrc=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        '-y',
        clip,
      ],
    ])
    const clean = await files.save('catalog/bench/clip.mp4', await fsp.readFile(clip))
    await docs.put(CollectionName.material, { _id: 'bench', type: 'video', enable: true, clean_url: clean })
    const picture = (color: string) =>
      sharp({ create: { width: 240, height: 120, channels: 4, background: color } })
        .png()
        .toBuffer()
    const avatar = await files.save('avatar/benchavatar.png', await picture('#2266ff'))
    const theme = await files.save('water/water_bench.png', await picture('#ff3366'))

    const cards = path.join(dir, 'end-cards')
    const stampingDeps = (concurrency: number, ffmpegThreads = settings.jobs.ffmpegThreads) => ({
      docs,
      files,
      runner: createFfmpegRunner({ ...settings, mediaConcurrency: concurrency }),
      jobs: { ...settings.jobs, concurrency, ffmpegThreads },
      publicBaseUrl: settings.publicBaseUrl,
      workDir: path.join(dir, 'work'),
      cacheDir: cards,
      log: { error: () => undefined },
    })
    const stamper = (concurrency: number, ffmpegThreads?: number) =>
      new WatermarkStamper(stampingDeps(concurrency, ffmpegThreads))
    const service = (concurrency: number, queue: TableJobQueue) =>
      new WatermarkService({
        ...stampingDeps(concurrency),
        queue,
        monitor: queue,
        presets: { getWaterPreset: async () => ({ desc: '今晚8点 全场畅饮 100%' }) },
      })
    const ctx = { id: 'bench', attempt: 1, signal: new AbortController().signal, checkHeld: async () => {} }
    const jobDoc = (collection: string) => docs.insert(collection, { user_id: 'bench' })
    const textConfig = { fontColor: '#ff0000', fontSize: 20, offsetX: 40, offsetY: 150, clientWidth: 375 }
    const textJob = async (): Promise<TextJobPayload> => ({
      jobId: await jobDoc(CollectionName.userWaterList),
      uid: 'bench',
      materialId: 'bench',
      text: '今晚8点 全场畅饮 100%',
      textConfig,
    })

    const plain = await fastest(() =>
      runner.runFfmpeg([
        ...COMMON_INPUT_ARGS,
        ...['-i', fileInput(clip), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
        ...['-threads', String(settings.jobs.ffmpegThreads), '-c:a', 'aac', '-movflags', '+faststart'],
        ...['-f', 'mp4', '-y', fileInput(path.join(dir, 'plain.mp4'))],
      ]),
    )
    const one = stamper(1)
    const text = await fastest(async () => one.runTextJob(await textJob(), ctx))
    const videoPayload = async (): Promise<VideoJobPayload> => ({
      jobId: await jobDoc(CollectionName.newWaterList),
      uid: 'bench',
      materialId: 'bench',
      clientWidth: 375,
      waters: [
        { position: { x: 20, y: 20 }, width: 100, rotate: 0, image: theme },
        { position: { x: 200, y: 100 }, width: 90, rotate: 30, image: theme },
        {
          position: { x: 30, y: 160 },
          width: 120,
          text: '扫码订座',
          fontSize: 24,
          lineHeight: 1.6,
          color: '#ffffff',
        },
      ],
      card: { lines: ['张经理', '138 0000 8888', '今晚不醉不归'], avatar },
    })
    const firstVideo = await fastest(
      async () => one.runVideoJob(await videoPayload(), ctx),
      () => fsp.rm(cards, { recursive: true, force: true }),
    )
    const video = await fastest(async () => one.runVideoJob(await videoPayload(), ctx))

    /** Text jobs a minute of one process running `workers` at once, each ffmpeg with its share of the threads. */
    const throughput = async (workers: number): Promise<number> => {
      const queue = new TableJobQueue(engine, { ...settings.jobs, retentionMs: settings.jobs.resultTtlMs })
      const threads = defaultFfmpegThreads(os.availableParallelism(), workers)
      const s = stamper(workers, threads)
      let left = THROUGHPUT_JOBS
      let finish!: () => void
      const all = new Promise<void>((resolve) => (finish = resolve))
      await queue.work<TextJobPayload>(
        TEXT_JOB,
        async (p, c) => {
          await s.runTextJob(p, c)
          if (--left === 0) finish()
        },
        { concurrency: workers, onFailed: async () => undefined },
      )
      const { ms } = await timed(async () => {
        for (let i = 0; i < THROUGHPUT_JOBS; i++) await queue.enqueue(TEXT_JOB, await textJob())
        await all
      })
      await queue.stop()
      return (THROUGHPUT_JOBS * 60_000) / ms
    }
    const perMinute = new Map<number, number>()
    for (const workers of WORKERS) perMinute.set(workers, await throughput(workers))

    // One worker; user A submits a burst, then user B one job: the time until B's job is done.
    const burstQueue = new TableJobQueue(engine, { ...settings.jobs, retentionMs: settings.jobs.resultTtlMs })
    const burst = service(1, burstQueue)
    await burst.startWorkers()
    for (let i = 0; i < BURST; i++)
      await burst.startTextJob('burst-a', 'bench', textConfig).catch(() => 'refused')
    const { ms: secondUserMs } = await timed(async () => {
      const id = await burst.startTextJob('burst-b', 'bench', textConfig)
      while ((await docs.getById(CollectionName.userWaterList, id))?.ended !== true)
        await new Promise((resolve) => setTimeout(resolve, 50))
    })
    await burst.stop()

    const { ffmpeg } = runner.binaries
    const threads = settings.jobs.ffmpegThreads
    const endCard = `${settings.jobs.endCardMs / 1000} s end card`
    console.log(
      `\n[jobs] ${CLIP_SECONDS} s 1920x1080 clip, ${ffmpeg}, -threads ${threads}, ${os.availableParallelism()} CPUs`,
    )
    console.log(
      `  plain re-encode (baseline): ${(plain.ms / 1000).toFixed(2)} s, CPU ${plain.cpuSeconds.toFixed(2)} s`,
    )
    row('text job / re-encode', against(text, plain), '≤ 1.15')
    row(`submit job, 3 layers + ${endCard} / re-encode`, against(video, plain), '≤ 1.3')
    row(`  the first of its preset (card encoded)`, against(firstVideo, plain), '-')
    row('CPU s per s of 1080p video, submit job', (video.cpuSeconds / CLIP_SECONDS).toFixed(2), '≤ 1.2')
    const single = perMinute.get(1)!
    for (const [workers, goal] of [
      [2, '≥ 1.8 on 4+ cores'],
      [4, '-'],
    ] as const) {
      row(
        `text jobs per minute, ${workers} workers / 1 (${perMinute.get(workers)!.toFixed(1)} / ${single.toFixed(1)})`,
        ratio(perMinute.get(workers)!, single),
        goal,
      )
    }
    row(`another user's job after a burst of ${BURST} / one job`, ratio(secondUserMs, text.ms), '≤ 2')
  } finally {
    await engine.close()
    await fsp.rm(dir, { recursive: true, force: true })
  }
}
