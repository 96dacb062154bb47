import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName } from '@lansheng/protocol'
import sharp from 'sharp'
import { testSettings } from '../src/config.ts'
import { openFiles } from '../src/files/service.ts'
import { TableJobQueue } from '../src/jobs/table-queue.ts'
import { COMMON_INPUT_ARGS, createFfmpegRunner, fileInput } from '../src/media/ffmpeg.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { ensureWatermarkCollections } from '../src/watermark/index.ts'
import {
  TEXT_JOB,
  WatermarkService,
  type TextJobPayload,
  type VideoJobPayload,
} from '../src/watermark/service.ts'
import { ratio } from './harness.ts'

const CLIP_SECONDS = 10
const THROUGHPUT_JOBS = 6

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await task()
  return performance.now() - start
}

/** The watermark jobs: speed against a plain re-encode of the same clip, and throughput with one and two workers. */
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
      ...['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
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

    const service = (concurrency: number, queue = new TableJobQueue(engine, { ...settings.jobs })) =>
      new WatermarkService({
        docs,
        files,
        runner: createFfmpegRunner({ ...settings, mediaConcurrency: concurrency }),
        queue,
        jobs: { ...settings.jobs, concurrency },
        publicBaseUrl: settings.publicBaseUrl,
        workDir: path.join(dir, 'work'),
        presets: { getWaterPreset: async () => null },
        log: { error: () => undefined },
      })
    const ctx = { id: 'bench', attempt: 1, signal: new AbortController().signal }
    const jobDoc = (collection: string) => docs.insert(collection, { user_id: 'bench' })
    const textJob = async (): Promise<TextJobPayload> => ({
      jobId: await jobDoc(CollectionName.userWaterList),
      uid: 'bench',
      materialId: 'bench',
      text: '今晚8点 全场畅饮 100%',
      textConfig: { fontColor: '#ff0000', fontSize: 20, offsetX: 40, offsetY: 150, clientWidth: 375 },
    })

    const plainMs = await timed(() =>
      runner.runFfmpeg([
        ...COMMON_INPUT_ARGS,
        ...['-i', fileInput(clip), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
        ...['-threads', String(settings.jobs.ffmpegThreads), '-c:a', 'aac', '-movflags', '+faststart'],
        ...['-f', 'mp4', '-y', fileInput(path.join(dir, 'plain.mp4'))],
      ]),
    )
    const one = service(1)
    const textMs = await timed(async () => one.runTextJob(await textJob(), ctx))
    const videoPayload: VideoJobPayload = {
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
    }
    const videoMs = await timed(() => one.runVideoJob(videoPayload, ctx))

    const throughput = async (workers: number): Promise<number> => {
      const queue = new TableJobQueue(engine, { ...settings.jobs })
      const s = service(workers, queue)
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
      const ms = await timed(async () => {
        for (let i = 0; i < THROUGHPUT_JOBS; i++) await queue.enqueue(TEXT_JOB, await textJob())
        await all
      })
      await queue.stop()
      return (THROUGHPUT_JOBS * 60_000) / ms
    }
    const perMinuteOne = await throughput(1)
    const perMinuteTwo = await throughput(2)

    const speed = (ms: number) => ((CLIP_SECONDS * 1000) / ms).toFixed(2)
    console.log(`\n[jobs] ${CLIP_SECONDS} s 1280x720 clip, ffmpeg -threads ${settings.jobs.ffmpegThreads}`)
    console.log(`  plain re-encode          ${speed(plainMs)}x real time (baseline)`)
    console.log(
      `  text job                 ${speed(textMs)}x real time, time ratio to re-encode ${ratio(textMs, plainMs)}`,
    )
    console.log(
      `  submit job (3 layers + ${settings.jobs.endCardMs / 1000} s end card)  time ratio to re-encode ${ratio(videoMs, plainMs)}`,
    )
    console.log(
      `  text jobs per minute     1 worker ${perMinuteOne.toFixed(1)}, 2 workers ${perMinuteTwo.toFixed(1)} (ratio ${ratio(perMinuteTwo, perMinuteOne)})`,
    )
  } finally {
    await engine.close()
    await fsp.rm(dir, { recursive: true, force: true })
  }
}
