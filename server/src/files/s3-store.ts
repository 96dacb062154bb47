import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { FileExistsError } from './atomic.ts'
import { contentTypeOf } from './content-types.ts'
import { DERIVED_FOLDER, parseStoragePath } from './paths.ts'
import type { ByteRange, FileStore, OpenedFile } from './store.ts'

export interface S3Options {
  /** The service's address; unset for AWS itself. */
  endpoint: string | undefined
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404
}

function isConditionFailed(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412
}

/**
 * Files kept as objects of one bucket of an S3-compatible service, keyed by their storage path. Local
 * copies for ffmpeg and sharp are made in `scratchDir` and removed after use.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(
    options: S3Options,
    private readonly scratchDir: string,
  ) {
    this.bucket = options.bucket
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region,
      // Services other than AWS address buckets by path far more often than by host name.
      forcePathStyle: options.endpoint !== undefined,
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      // Checksums only where the API demands them: many S3-compatible services refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(storagePath: string): string {
    // Only a checked path as it stands: no spelling that the check would first have to mend.
    if (parseStoragePath(storagePath) !== storagePath)
      throw new Error(`not a valid storage path: ${storagePath}`)
    return storagePath
  }

  async put(storagePath: string, data: Buffer | Readable, options?: { overwrite?: boolean }): Promise<void> {
    const Key = this.key(storagePath)
    const overwrite = options?.overwrite ?? true
    // The condition makes the refusal atomic where the service honours it; the look first covers the rest.
    if (!overwrite && (await this.exists(Key))) throw new FileExistsError(storagePath)
    const params = {
      Bucket: this.bucket,
      Key,
      ContentType: contentTypeOf(Key),
      ...(overwrite ? {} : { IfNoneMatch: '*' }),
    }
    try {
      if (Buffer.isBuffer(data)) await this.client.send(new PutObjectCommand({ ...params, Body: data }))
      else await new Upload({ client: this.client, params: { ...params, Body: data } }).done()
    } catch (error) {
      if (isConditionFailed(error)) throw new FileExistsError(storagePath)
      throw error
    }
  }

  async open(storagePath: string): Promise<OpenedFile | null> {
    const Key = this.key(storagePath)
    const head = await this.client
      .send(new HeadObjectCommand({ Bucket: this.bucket, Key }))
      .catch((error) => {
        if (isMissing(error)) return null
        throw error
      })
    if (head === null) return null
    const { client, bucket } = this
    const version = head.ETag
    return {
      size: head.ContentLength ?? 0,
      mtimeMs: head.LastModified?.getTime() ?? 0,
      stream: (range?: ByteRange) =>
        Readable.from(
          (async function* () {
            const answer = await client.send(
              new GetObjectCommand({
                Bucket: bucket,
                Key,
                // The bytes read are those of the version whose size and date were answered.
                IfMatch: version,
                Range: range === undefined ? undefined : `bytes=${range.start}-${range.end}`,
              }),
            )
            yield* answer.Body as Readable
          })(),
        ),
      close: async () => undefined,
    }
  }

  async exists(storagePath: string): Promise<boolean> {
    return (await this.open(storagePath)) !== null
  }

  async remove(storagePath: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(storagePath) }))
  }

  async withLocalFile<T>(storagePath: string, use: (file: string) => Promise<T>): Promise<T | null> {
    const file = await this.open(storagePath)
    if (file === null) return null
    await fsp.mkdir(this.scratchDir, { recursive: true })
    // The extension stays: ffmpeg and sharp tell some formats by it.
    const copy = path.join(this.scratchDir, `${randomUUID()}${path.posix.extname(storagePath)}`)
    try {
      await pipeline(file.stream(), createWriteStream(copy))
      return await use(copy)
    } finally {
      await fsp.rm(copy, { force: true })
    }
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  /** Every object but the shared copies of derived files, which a local folder keeps apart as well. */
  async bytesUsed(): Promise<number> {
    let total = 0
    let ContinuationToken: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken }),
      )
      for (const object of page.Contents ?? []) {
        if (!object.Key?.startsWith(`${DERIVED_FOLDER}/`)) total += object.Size ?? 0
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (ContinuationToken)
    return total
  }
}
