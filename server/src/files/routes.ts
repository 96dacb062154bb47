import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Settings } from '../config.ts'
import { AppError, forbidden, notFound, tryLater } from '../http/errors.ts'
import { requireUid } from '../http/request-user.ts'
import type { Limits } from '../limits/index.ts'
import { createMediaProcessor, deriveFile, type MediaProcessor } from '../media/derive.ts'
import type { Metrics } from '../http/metrics.ts'
import { DeriveQueue } from '../media/derive-queue.ts'
import { DerivedCache } from '../media/derived-cache.ts'
import { createFfmpegRunner } from '../media/ffmpeg.ts'
import { parseProcess, processInstruction } from '../media/process-query.ts'
import { FileExistsError, sweepStaleTemps } from './atomic.ts'
import { contentTypeOf } from './content-types.ts'
import { parseStoragePath } from './paths.ts'
import { checkPicture } from './picture-check.ts'
import { sendOpenedFile } from './send.ts'
import { isReplaceable, openFiles, type Files } from './service.ts'
import { LocalFileStore, openLocalFile } from './store.ts'
import { readUploadForm } from './upload-form.ts'
import { UploadQuota } from './upload-quota.ts'
import type { UploadSweep } from './upload-sweep.ts'
import { presetPicturePath, waterPicturePath } from './upload-rules.ts'

export interface FilesPluginOptions {
  settings: Settings
  limits: Limits
  files?: Files
  processor?: MediaProcessor
  metrics?: Metrics
  /** Notes preset uploads, so that the ones nothing names are removed. */
  uploads?: UploadSweep
}

const MISSING_FILE = '文件不存在'
/** How long browsers may go to the bucket for a file without asking us again. */
const BUCKET_REDIRECT_MAX_AGE_S = 24 * 3600
const NO_FILE = '请选择要上传的文件'
const fileExists = () => new AppError('CONFLICT', '文件已存在')

/** The cloud file storage over HTTP: uploads, stored files and their processed variants. */
export async function filesPlugin(app: FastifyInstance, options: FilesPluginOptions): Promise<void> {
  const { settings, limits } = options
  const files = options.files ?? openFiles(settings)
  const queue = new DeriveQueue(settings.mediaConcurrency, settings.deriveQueueMax)
  const processor = queue.around(options.processor ?? createMediaProcessor(createFfmpegRunner(settings)))
  // Where the files are on this machine, so is the cache; a bucket keeps one copy for every process.
  const cache = new DerivedCache(
    path.join(settings.dataDir, 'derived'),
    settings.derivedCacheMaxBytes,
    files.store instanceof LocalFileStore ? undefined : files.store,
  )
  options.metrics?.gauge(
    'derived_cache_bytes',
    'Bytes of resized pictures and stills this process keeps',
    () => cache.size,
  )
  options.metrics?.gauge(
    'derive_queue_waiting',
    'Resized pictures and stills waiting for their turn in this process',
    () => queue.waiting,
  )
  const maxBytes = settings.uploadMaxBytes
  const quota = new UploadQuota(limits, settings.uploadQuota, settings.statsUtcOffsetMinutes)

  /**
   * The queue shares the CPU; this only stops one caller (the user, else the address) from keeping it busy
   * far beyond what a phone scrolling a fresh catalogue asks for.
   */
  const takeDerivation = (request: FastifyRequest) => async () => {
    const caller = request.uid ? `u:${request.uid}` : `ip:${request.ip}`
    const waitMs = await limits.takeOrWait(`derive:${caller}`, settings.derivePerMinute, 60_000)
    if (waitMs > 0) throw tryLater('RATE_LIMITED', '图片处理请求过于频繁，请稍后再试', waitMs)
  }

  await app.register(multipart)

  if (files.store instanceof LocalFileStore) {
    const swept = await sweepStaleTemps(files.store.root)
    if (swept > 0) app.log.info({ swept }, 'removed the temporary files of interrupted uploads')
  }

  /**
   * Reads an upload form, checks its picture and stores it under the path the caller's rule gives; answers
   * that path. A name that may not be replaced is refused before the upload counts against the day's
   * quota, and an upload that could not be stored (a full disk, say) gives the quota back.
   */
  async function storePicture(
    request: FastifyRequest,
    nameField: string,
    target: (name: string, uid: string) => string | null,
    refusal: string,
    { replaces }: { replaces: boolean },
  ): Promise<string> {
    const uid = requireUid(request)
    const form = await readUploadForm(request, maxBytes)
    const storagePath = target(form.fields.get(nameField) ?? '', uid)
    if (storagePath === null) throw forbidden(refusal)
    if (form.file === null) throw new AppError('BAD_REQUEST', NO_FILE)
    const format = await checkPicture(form.file)
    if (!replaces && (await files.store.exists(storagePath))) throw fileExists()
    const giveBack = await quota.take(uid, request.ip, form.file.length)
    try {
      // Both kinds of upload are addressed as .png: another format is stored converted, never misnamed.
      const data = format === 'png' ? form.file : await sharp(form.file).rotate().png().toBuffer()
      await files.store.put(storagePath, data, { overwrite: replaces })
    } catch (error) {
      await giveBack().catch((failure: unknown) =>
        request.log.warn({ err: failure }, 'the quota of an upload that was not stored was not given back'),
      )
      if (error instanceof FileExistsError) throw fileExists()
      throw error
    }
    return storagePath
  }

  app.post('/files', async (request) => {
    const storagePath = await storePicture(request, 'cloudPath', presetPicturePath, '不允许上传到该位置', {
      replaces: false,
    })
    // Untracked, the upload is only kept longer than it needs to be.
    await options.uploads
      ?.stored(storagePath, requireUid(request))
      .catch((error: unknown) => request.log.warn({ err: error }, 'an upload was not noted for the sweep'))
    return { fileID: files.publicUrl(storagePath) }
  })

  app.post('/api/QiniuUploadStream', async (request) => {
    const storagePath = await storePicture(request, 'QiniuFileName', waterPicturePath, '不允许的文件名', {
      replaces: true,
    })
    return { code: 200, key: path.posix.basename(storagePath), url: files.publicUrl(storagePath) }
  })

  const bucketBase = settings.fileStore.kind === 's3' ? settings.fileStore.publicBaseUrl : undefined

  app.get('/files/*', async (request, reply) => {
    const storagePath = parseStoragePath((request.params as { '*': string })['*'])
    if (storagePath === null) throw notFound(MISSING_FILE)
    const instruction = processInstruction(request.url)
    const op = instruction === null ? null : parseProcess(instruction)
    // The bucket sends a file as it is stored; processing, and files replaced under their name (which
    // browsers must revalidate with us), stay here. Every address keeps naming /files/, so a processing
    // query added to one still reaches this route.
    if (bucketBase !== undefined && op === null && !isReplaceable(storagePath)) {
      return reply
        .header('cache-control', `public, max-age=${BUCKET_REDIRECT_MAX_AGE_S}`)
        .header('access-control-allow-origin', '*')
        .redirect(`${bucketBase}/${storagePath}`, 302)
    }
    const original = await files.store.open(storagePath)
    if (original === null) throw notFound(MISSING_FILE)
    const cacheControl = isReplaceable(storagePath) ? 'no-cache' : 'public, max-age=31536000'
    if (op === null) {
      return sendOpenedFile(request, reply, original, {
        contentType: contentTypeOf(storagePath),
        cacheControl,
      })
    }
    await original.close()
    const derivedPath = await deriveFile(
      { cache, processor, beforeMake: takeDerivation(request) },
      {
        path: storagePath,
        file: original,
        withLocalFile: (use) => files.store.withLocalFile(storagePath, use),
      },
      op,
    ).catch((error: unknown) => {
      if (error instanceof AppError && error.cause !== undefined)
        request.log.warn({ err: error.cause, path: storagePath }, 'media processing failed')
      throw error
    })
    const derived = await openLocalFile(derivedPath)
    if (derived === null) throw new Error(`derived file vanished: ${derivedPath}`)
    return sendOpenedFile(request, reply, derived, { contentType: contentTypeOf(derivedPath), cacheControl })
  })
}
