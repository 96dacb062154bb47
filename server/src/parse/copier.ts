import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { ParseResult } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import type { Files } from '../files/service.ts'
import type { FfmpegRunner } from '../media/ffmpeg.ts'
import type { CollectionSpec, DocumentStore } from '../store/documents.ts'
import { newId } from '../store/ids.ts'
import { ParseFailure } from './failures.ts'
import { asParseFailure, headersFor, isVideoType, statusFailure } from './outbound.ts'
import { platformById } from './platforms.ts'
import type { SafeFetcher } from './safe-fetch.ts'

/** One record per copied parse: `user_id`, `link`, `platform`, `result`, `url` (our copy), `create_date`. */
export const PARSE_RECORDS: CollectionSpec = {
  name: 'parse_video_record',
  fields: ['user_id', 'create_date'],
  indexes: [['user_id', '_id']],
}
const VIDEO_ACCEPT = 'video/*,application/octet-stream;q=0.9,*/*;q=0.5'

export interface CopierDeps {
  fetcher: SafeFetcher
  files: Files
  media: Pick<FfmpegRunner, 'probe'>
  docs: DocumentStore
  limits: VideoParseSettings
  /** Where downloads wait for their check before they are stored. */
  tempDir: string
}

/**
 * Copies a parsed video into our file storage (`parsed/<uid>/<id>.mp4`) and records the parse, so that the
 * client plays and saves it from our own origin. The address comes from the client, so it goes through the
 * same guarded fetcher as the parse; what arrives must be a video by its type and by ffprobe. On any failure
 * nothing stays behind.
 */
export class VideoCopier {
  private collection: Promise<void> | undefined

  constructor(private readonly deps: CopierDeps) {}

  /** Answers the public address of the copy. */
  async copy(uid: string, result: ParseResult): Promise<string> {
    const { files, docs, tempDir } = this.deps
    const id = newId()
    await fsp.mkdir(tempDir, { recursive: true })
    const temp = path.join(tempDir, `${id}.part`)
    const storagePath = `parsed/${uid}/${id}.mp4`
    let stored = false
    try {
      await this.download(result, temp)
      await this.deps.media.probe(temp).catch((error: unknown) => {
        throw new ParseFailure('NOT_VIDEO', error)
      })
      const url = await files.save(storagePath, fs.createReadStream(temp))
      stored = true
      await this.ensureCollection()
      await docs.insert(PARSE_RECORDS.name, {
        user_id: uid,
        link: result.sourceUrl,
        platform: result.platform,
        result,
        url,
        create_date: Date.now(),
      })
      return url
    } catch (error) {
      if (stored) await files.store.remove(storagePath)
      throw error
    } finally {
      await fsp.rm(temp, { force: true })
    }
  }

  private async download(result: ParseResult, file: string): Promise<void> {
    const { fetcher, limits } = this.deps
    const options = {
      timeoutMs: limits.videoTimeoutMs,
      headers: headersFor(platformById(result.platform), VIDEO_ACCEPT),
    }
    try {
      await fetcher.fetch(result.videoUrl, options, async (response) => {
        const failure = statusFailure(response.status)
        if (failure) throw failure
        if (!isVideoType(response.contentType)) throw new ParseFailure('NOT_VIDEO')
        await response.saveTo(file, limits.videoMaxBytes)
      })
    } catch (error) {
      throw asParseFailure(error, 'video')
    }
  }

  private ensureCollection(): Promise<void> {
    this.collection ??= this.deps.docs.ensure(PARSE_RECORDS).catch((error: unknown) => {
      this.collection = undefined
      throw error
    })
    return this.collection
  }
}
