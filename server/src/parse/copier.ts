import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import {
  MAX_ALBUM_PICTURES,
  type ParsedPicture,
  type ParseFailureReason,
  type ParseResult,
} from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import type { Files } from '../files/service.ts'
import { checkPicture } from '../files/picture-check.ts'
import { COMMON_INPUT_ARGS, fileInput, onlyFormats, type FfmpegRunner } from '../media/ffmpeg.ts'
import type { CollectionSpec, DocumentStore } from '../store/documents.ts'
import { newId } from '../store/ids.ts'
import { FetchBudget } from './budget.ts'
import { ParseFailure } from './failures.ts'
import { parsePlaylist, PLAYLIST_TYPES, type Playlist } from './hls.ts'
import { asParseFailure, headersFor, isVideoType, statusFailure } from './outbound.ts'
import type { ParseLog } from './parse-log.ts'
import { platformById, WEB } from './platforms.ts'
import type { SafeFetcher } from './safe-fetch.ts'

/**
 * One record per copied parse: `user_id`, `link`, `platform`, `result`, `url` (our copy of a video) or
 * `images` (our copies of an album's pictures) and `live_photos` (our copies of their clips by picture, '' for a
 * still, when there is one), `create_date`.
 */
export const PARSE_RECORDS: CollectionSpec = {
  name: 'parse_video_record',
  fields: ['user_id', 'create_date'],
  indexes: [['user_id', '_id']],
}
const VIDEO_ACCEPT = 'video/*,application/octet-stream;q=0.9,*/*;q=0.5'
const MEDIA_ACCEPT = 'video/*,audio/*,application/octet-stream;q=0.9,*/*;q=0.5'
const PICTURE_ACCEPT = 'image/jpeg,image/png,image/webp,image/gif;q=0.9,image/*;q=0.8'
const MAX_PLAYLIST_BYTES = 1024 * 1024
/** A stream cut into more pieces than this (hours of video) is not copied. */
const MAX_STREAM_PIECES = 5000
/**
 * The demuxers a download may be read with: containers only. A "video" or a piece that is a playlist would
 * otherwise make ffmpeg open the files it names on our own disk, now or whenever the copy is processed.
 */
const VIDEO_FORMATS = 'mov,matroska,flv,mpegts,avi'
/** The joined pieces of a stream: a transport stream, or an MP4 with its initialisation section. */
const PIECE_FORMATS = 'mpegts,mov'
/** One copy under way: its id, its temporary files, and the storage writes to undo should it fail. */
interface CopyRun {
  id: string
  tempFile(name: string): string
  store(storagePath: string, data: Buffer | fs.ReadStream): Promise<string>
}

export interface CopierDeps {
  fetcher: SafeFetcher
  files: Files
  media: Pick<FfmpegRunner, 'probe' | 'runFfmpeg'>
  docs: DocumentStore
  limits: VideoParseSettings
  log: ParseLog
  /** Where downloads wait for their check before they are stored. */
  tempDir: string
}

/**
 * Copies a parsed video (`parsed/<uid>/<id>.mp4`) or an album's pictures (`parsed/<uid>/<id>-<n>.<format>`)
 * into our file storage and records the parse, so that the client plays and saves them from our own origin.
 * The addresses come from the client, so they go through the same guarded fetcher as the parse; what arrives
 * must be a video (by its type and by ffprobe) or a picture (by its bytes and a decode). An album shares the
 * video's time and size limits among its pictures. On any failure nothing stays behind.
 */
export class VideoCopier {
  private collection: Promise<void> | undefined

  constructor(private readonly deps: CopierDeps) {}

  /** Answers the stored address of the video's copy and the id of its parse record. */
  copy(uid: string, result: ParseResult): Promise<{ id: string; url: string }> {
    return this.logged(result, async (copy) => {
      const budget = this.budget()
      const file = await this.downloadChecked(result, result.videoUrl, copy, 'video', budget)
      const url = await copy.store(`parsed/${uid}/${copy.id}.mp4`, fs.createReadStream(file))
      return { id: await this.record(uid, result, { url }), url }
    })
  }

  /** Answers our copies of the pictures in the album's order, each with the copy of its live-photo clip. */
  copyImages(uid: string, result: ParseResult): Promise<ParsedPicture[]> {
    return this.logged(result, async (copy) => {
      if (result.images.length > MAX_ALBUM_PICTURES) throw new ParseFailure('TOO_LARGE')
      const budget = this.budget()
      const pictures: ParsedPicture[] = []
      for (const [index, address] of result.images.entries()) {
        const temp = copy.tempFile(`picture-${index}`)
        await this.download(address, temp, budget, result, PICTURE_ACCEPT, isPictureType)
        const data = await fsp.readFile(temp)
        budget.spend(data.length)
        const format = await checkPicture(data).catch((error: unknown) => {
          throw new ParseFailure('UPSTREAM_CHANGED', error)
        })
        const url = await copy.store(`parsed/${uid}/${copy.id}-${index + 1}.${format}`, data)
        const clip = result.livePhotos?.[index] ?? ''
        if (clip === '') {
          pictures.push({ url })
          continue
        }
        const file = await this.downloadChecked(
          { ...result, audioUrl: undefined },
          clip,
          copy,
          `clip-${index}`,
          budget,
        )
        const livePhoto = await copy.store(
          `parsed/${uid}/${copy.id}-${index + 1}.mp4`,
          fs.createReadStream(file),
        )
        pictures.push({ url, livePhoto })
      }
      const urls = pictures.map((p) => p.url)
      const clips = pictures.map((p) => p.livePhoto ?? '')
      await this.record(uid, result, {
        images: urls,
        ...(clips.some((c) => c !== '') ? { live_photos: clips } : {}),
      })
      return pictures
    })
  }

  /**
   * Downloads the video at `address` (with the sound track of `result.audioUrl` joined to it, when there is one)
   * and checks it is one; answers its temporary file.
   */
  private async downloadChecked(
    result: ParseResult,
    address: string,
    copy: CopyRun,
    name: string,
    budget: FetchBudget,
  ): Promise<string> {
    let file = copy.tempFile(name)
    await this.downloadVideo(result, address, file, copy, budget)
    if (result.audioUrl) file = await this.joinSound(result, file, copy, budget)
    const info = await this.deps.media.probe(file, { formats: VIDEO_FORMATS }).catch((error: unknown) => {
      throw new ParseFailure('UPSTREAM_CHANGED', error)
    })
    if (result.audioUrl && !info.hasAudio) throw new ParseFailure('UPSTREAM_CHANGED')
    return file
  }

  /**
   * Fetches the sound track through the same guard and budget and joins it to the pictures of `video` into one
   * MP4, both streams copied as they are.
   */
  private async joinSound(result: ParseResult, video: string, copy: CopyRun, budget: FetchBudget) {
    const sound = copy.tempFile('sound')
    await this.download(result.audioUrl!, sound, budget, result, MEDIA_ACCEPT, isMediaType)
    budget.spend((await fsp.stat(sound)).size)
    const joined = copy.tempFile('joined-sound')
    const inputs = [video, sound].flatMap((f) => [...onlyFormats(VIDEO_FORMATS), '-i', fileInput(f)])
    const streams = ['-map', '0:v:0', '-map', '1:a:0', '-c', 'copy']
    await this.remux([...inputs, ...streams], joined, budget)
    return joined
  }

  /** Runs ffmpeg on local inputs into an MP4 that starts playing before it is all loaded. */
  private remux(args: string[], file: string, budget: FetchBudget): Promise<void> {
    return this.deps.media
      .runFfmpeg([...COMMON_INPUT_ARGS, ...args, '-movflags', '+faststart', '-f', 'mp4', fileInput(file)], {
        timeoutMs: budget.timeLeft(),
      })
      .then(
        () => undefined,
        (error: unknown) => {
          throw new ParseFailure('UPSTREAM_CHANGED', error)
        },
      )
  }

  private budget(): FetchBudget {
    return new FetchBudget(this.deps.limits.videoTimeoutMs, this.deps.limits.videoMaxBytes)
  }

  /**
   * Runs one copy with a fresh id and its own temporary folder, logs its outcome, and removes what it stored
   * when it fails.
   */
  private async logged<T>(result: ParseResult, run: (copy: CopyRun) => Promise<T>): Promise<T> {
    const started = Date.now()
    const id = newId()
    const folder = path.join(this.deps.tempDir, id)
    const stored: string[] = []
    const copy: CopyRun = {
      id,
      tempFile: (name) => path.join(folder, `${name}.part`),
      store: async (storagePath, data) => {
        const url = await this.deps.files.save(storagePath, data)
        stored.push(storagePath)
        return url
      },
    }
    const log = (reason: ParseFailureReason | null) =>
      this.deps.log.record({
        stage: 'copy',
        platform: result.platform,
        reason,
        durationMs: Date.now() - started,
      })
    try {
      await fsp.mkdir(folder, { recursive: true })
      const value = await run(copy)
      log(null)
      return value
    } catch (error) {
      await Promise.all(stored.map((p) => this.deps.files.store.remove(p)))
      const failure = asParseFailure(error)
      if (failure instanceof ParseFailure && failure.reason !== 'RATE_LIMITED') log(failure.reason)
      throw failure
    } finally {
      await fsp.rm(folder, { recursive: true, force: true })
    }
  }

  private async record(
    uid: string,
    result: ParseResult,
    copies: { url: string } | { images: string[]; live_photos?: string[] },
  ): Promise<string> {
    await this.ensureCollection()
    return this.deps.docs.insert(PARSE_RECORDS.name, {
      user_id: uid,
      link: result.sourceUrl,
      platform: result.platform,
      result,
      ...copies,
      create_date: Date.now(),
    })
  }

  /**
   * Downloads the video at `address` into `file`. A stream cut into pieces (an HLS playlist) is fetched piece by
   * piece through the same guard and budget, joined, and remuxed into one MP4 by ffmpeg from local files only.
   */
  private async downloadVideo(
    result: ParseResult,
    address: string,
    file: string,
    copy: CopyRun,
    budget: FetchBudget,
  ) {
    let playlist = await this.fetchVideoOrPlaylist(result, address, file, budget)
    if (playlist?.kind === 'master') {
      playlist = await this.fetchVideoOrPlaylist(result, playlist.variants[0]!.url, file, budget)
    }
    if (playlist === null) return
    if (playlist.kind !== 'media' || playlist.encrypted || playlist.segments.length === 0) {
      throw new ParseFailure('UPSTREAM_CHANGED')
    }
    const pieces = [...(playlist.init ? [playlist.init] : []), ...playlist.segments]
    if (pieces.length > MAX_STREAM_PIECES) throw new ParseFailure('TOO_LARGE')
    const joined = copy.tempFile(`${path.basename(file, '.part')}-pieces`)
    for (const [index, piece] of pieces.entries()) {
      const part = copy.tempFile(`piece-${index}`)
      await this.download(piece, part, budget, result, VIDEO_ACCEPT, () => true)
      await pipeline(fs.createReadStream(part), fs.createWriteStream(joined, { flags: 'a' }))
      budget.spend((await fsp.stat(part)).size)
      await fsp.rm(part)
    }
    const input = [...onlyFormats(PIECE_FORMATS), '-i', fileInput(joined)]
    await this.remux([...input, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy'], file, budget)
  }

  /** Saves the video at `address` into `file` and answers null, or answers the playlist found there. */
  private async fetchVideoOrPlaylist(
    result: ParseResult,
    address: string,
    file: string,
    budget: FetchBudget,
  ): Promise<Playlist | null> {
    const options = {
      timeoutMs: budget.timeLeft(),
      headers: headersFor(platformById(result.platform), VIDEO_ACCEPT),
    }
    return this.deps.fetcher.fetch(address, options, async (response) => {
      const failure = statusFailure(response.status, result.platform !== WEB.id)
      if (failure) throw failure
      if (PLAYLIST_TYPES.has(response.contentType) || response.url.pathname.endsWith('.m3u8')) {
        const text = await response.text(Math.min(MAX_PLAYLIST_BYTES, budget.bytesLeftForNext()))
        budget.spend(Buffer.byteLength(text))
        return parsePlaylist(text, response.url) ?? throwChanged()
      }
      if (!isVideoType(response.contentType)) throw new ParseFailure('UPSTREAM_CHANGED')
      budget.spend(await response.saveTo(file, budget.bytesLeftForNext()))
      return null
    })
  }

  /** Downloads `address` into `file` within `budget`. */
  private async download(
    address: string,
    file: string,
    budget: FetchBudget,
    result: ParseResult,
    accept: string,
    acceptType: (mediaType: string) => boolean,
  ): Promise<void> {
    const options = {
      timeoutMs: budget.timeLeft(),
      headers: headersFor(platformById(result.platform), accept),
    }
    await this.deps.fetcher.fetch(address, options, async (response) => {
      const failure = statusFailure(response.status, result.platform !== WEB.id)
      if (failure) throw failure
      if (!acceptType(response.contentType)) throw new ParseFailure('UPSTREAM_CHANGED')
      await response.saveTo(file, budget.bytesLeftForNext())
    })
  }

  private ensureCollection(): Promise<void> {
    this.collection ??= this.deps.docs.ensure(PARSE_RECORDS).catch((error: unknown) => {
      this.collection = undefined
      throw error
    })
    return this.collection
  }
}

const throwChanged = (): never => {
  throw new ParseFailure('UPSTREAM_CHANGED')
}

const isMediaType = (mediaType: string): boolean => isVideoType(mediaType) || mediaType.startsWith('audio/')

const isPictureType = (mediaType: string): boolean =>
  mediaType.startsWith('image/') || mediaType === 'application/octet-stream'
