import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32 } from 'node:zlib'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { badRequest } from '../http/errors.ts'

/** How far a catalogue zip may expand; checked on its directory before anything is inflated. */
export interface ZipLimits {
  /** Bytes of all entries together once unpacked. */
  maxBytes: number
  /** Bytes of one entry once unpacked. */
  entryMaxBytes: number
  /** Unpacked bytes per packed byte, of the whole archive and of any entry above a mebibyte. */
  maxRatio: number
  maxEntries: number
}

export const BAD_ZIP = '压缩包已损坏或不是 zip 文件'

const SAFE_NAME =
  /^(?:[A-Za-z0-9_\-\u4e00-\u9fff][A-Za-z0-9._\-\u4e00-\u9fff]*\/)*[A-Za-z0-9_\-\u4e00-\u9fff][A-Za-z0-9._\-\u4e00-\u9fff]*\/?$/
/** Entries this small may compress as well as they like: a ratio says nothing about a few kilobytes. */
const RATIO_FLOOR_BYTES = 1024 * 1024
const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const MiB = 1024 * 1024

const shortName = (name: string) => name.slice(0, 80)
const mib = (bytes: number) => `${Math.round(bytes / MiB)} MB`

/** Files of other tools that zips made on a desktop carry; they are left out. */
function isClutter(name: string): boolean {
  return name.startsWith('__MACOSX/') || name.split('/').some((part) => part.startsWith('.'))
}

function isSymlink(entry: Entry): boolean {
  const madeOnUnix = entry.versionMadeBy >> 8 === 3
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK
}

function openZip(zip: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      zip,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: true },
      (error, file) => (error || !file ? reject(badRequest(BAD_ZIP)) : resolve(file)),
    )
  })
}

/** The archive's directory, read without inflating anything. */
function directory(file: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = []
    file.on('entry', (entry: Entry) => {
      entries.push(entry)
      file.readEntry()
    })
    file.on('end', () => resolve(entries))
    file.on('error', (error: Error) =>
      // yauzl refuses absolute names, "..", and backslashes while reading the directory
      reject(
        badRequest(/path|file ?name|characters/i.test(error.message) ? '压缩包里的文件名不合法' : BAD_ZIP),
      ),
    )
    file.readEntry()
  })
}

/** A zip of the folder itself holds one top folder around the catalogue's files: read them from there. */
function withoutTopFolder(names: readonly string[]): (name: string) => string {
  const tops = new Set(names.map((n) => n.split('/')[0]))
  const atRoot = names.some((n) => !n.includes('/'))
  if (atRoot || tops.size !== 1) return (name) => name
  const top = `${[...tops][0]}/`
  return (name) => name.slice(top.length)
}

/** The entries to unpack, under their names in the folder; refuses the archive when one breaks a rule. */
function checkDirectory(entries: readonly Entry[], zipBytes: number, limits: ZipLimits): Map<string, Entry> {
  const files = entries.filter((e) => !e.fileName.endsWith('/') && !isClutter(e.fileName))
  if (entries.length > limits.maxEntries)
    throw badRequest(`压缩包里的文件太多（最多 ${limits.maxEntries} 个）`)
  let total = 0
  for (const entry of entries) {
    const name = shortName(entry.fileName)
    // clutter is never unpacked, so its names do not matter
    if (!isClutter(entry.fileName) && !SAFE_NAME.test(entry.fileName))
      throw badRequest(`压缩包里的文件名不合法：${name}`)
    if (isSymlink(entry)) throw badRequest(`压缩包里不能有链接文件：${name}`)
    if (entry.isEncrypted()) throw badRequest(`压缩包里的文件已加密，无法读取：${name}`)
    if (entry.uncompressedSize > limits.entryMaxBytes)
      throw badRequest(`压缩包里的文件过大：${name}（每个文件最多 ${mib(limits.entryMaxBytes)}）`)
    if (
      entry.uncompressedSize > RATIO_FLOOR_BYTES &&
      entry.uncompressedSize > limits.maxRatio * Math.max(1, entry.compressedSize)
    )
      throw badRequest(`压缩包里的文件压缩比异常，疑似压缩炸弹：${name}`)
    total += entry.uncompressedSize
  }
  if (total > limits.maxBytes) throw badRequest(`压缩包解压后过大（最多 ${mib(limits.maxBytes)}）`)
  if (total > RATIO_FLOOR_BYTES && total > limits.maxRatio * zipBytes)
    throw badRequest('压缩包的压缩比异常，疑似压缩炸弹')
  const inside = withoutTopFolder(files.map((e) => e.fileName))
  const byName = new Map<string, Entry>()
  for (const entry of files) {
    const name = inside(entry.fileName)
    if (byName.has(name)) throw badRequest(`压缩包里的文件重名：${shortName(name)}`)
    byName.set(name, entry)
  }
  return byName
}

/** Passes the bytes on, counting them and their checksum; more than the directory declared fails at once. */
class Checked extends Transform {
  bytes = 0
  crc = 0
  constructor(private readonly declared: number) {
    super()
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    if (this.bytes > this.declared) return done(new Error('entry longer than declared'))
    this.crc = crc32(chunk, this.crc)
    done(null, chunk)
  }
}

function entryStream(file: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    file.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream)))
  })
}

/**
 * Unpacks a catalogue zip into `dir`, entry by entry, each streamed to its file and inflated by zlib off the
 * event loop. Its directory is checked first (names, links, duplicates, sizes, compression ratio), so an
 * archive that would expand too far is refused before a byte is inflated; each entry's real length and
 * checksum must then match what the directory declared.
 */
export async function unpackCatalog(zip: Buffer, dir: string, limits: ZipLimits): Promise<void> {
  const file = await openZip(zip)
  try {
    const entries = checkDirectory(await directory(file), zip.length, limits)
    for (const [name, entry] of entries) {
      const target = path.join(dir, name)
      await fs.mkdir(path.dirname(target), { recursive: true })
      const checked = new Checked(entry.uncompressedSize)
      try {
        await pipeline(await entryStream(file, entry), checked, createWriteStream(target, { flags: 'wx' }))
      } catch {
        throw badRequest(`压缩包里的文件已损坏：${shortName(name)}`)
      }
      if (checked.bytes !== entry.uncompressedSize || checked.crc !== entry.crc32)
        throw badRequest(`压缩包里的文件已损坏：${shortName(name)}`)
    }
  } finally {
    file.close()
  }
}
