/*
 * Converts between a catalogue zip and the import folder format. unpackCatalog checks an uploaded
 * archive in memory and then writes its files into a given folder. exportCatalog goes the other
 * way: folderOf turns the stored records into folder entries and collects the media they name, and
 * the zip is then produced piece by piece into the stream it returns.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { PassThrough, type Readable } from 'node:stream'
import { CollectionName, type AdminMaterial, type CategoryRecord } from '@lansheng/protocol'
import { strToU8, unzipSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { CATALOG_FILES, MEDIA_PATH, type CatalogSource } from '../catalog/format.ts'
import type { Files } from '../files/service.ts'
import { AppError, badRequest } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'

const MAX_ENTRIES = 20_000
const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024
/**
 * Each path segment must start with a letter, digit, underscore, hyphen or Chinese character. That
 * refuses "../a", "/a" and "a/../b", as well as backslashes and spaces.
 */
const SAFE_NAME =
  /^(?:[A-Za-z0-9_\-\u4e00-\u9fff][A-Za-z0-9._\-\u4e00-\u9fff]*\/)*[A-Za-z0-9_\-\u4e00-\u9fff][A-Za-z0-9._\-\u4e00-\u9fff]*$/

export const BAD_ZIP = '压缩包已损坏或不是 zip 文件'

/** A zip of the folder itself holds one top folder around the catalogue's files: read them from there. */
function withoutTopFolder(names: readonly string[]): (name: string) => string {
  // With "shop/categories.json" and "shop/media/a.png" the one top folder is "shop", and both
  // names lose "shop/". A file at the root, or a second top folder, leaves the names as they are.
  const tops = new Set(names.map((n) => n.split('/')[0]))
  const atRoot = names.some((n) => !n.includes('/'))
  if (atRoot || tops.size !== 1) return (name) => name
  const top = `${[...tops][0]}/`
  return (name) => name.slice(top.length)
}

/** Unpacks a catalogue zip into `dir`; names that could leave the folder, and oversized archives, are refused. */
export async function unpackCatalog(zip: Buffer, dir: string): Promise<void> {
  let entries = 0
  let bytes = 0
  let files: Record<string, Uint8Array>
  try {
    // A Buffer may be a slice of a larger block of memory, so the view needs its offset and
    // length; the bytes are not copied.
    files = unzipSync(new Uint8Array(zip.buffer, zip.byteOffset, zip.byteLength), {
      // Runs for an entry before it is inflated and adds up the sizes the archive declares.
      // Entries dropped by the last line, such as macOS metadata and dot files, still count
      // towards both limits.
      filter(file) {
        if (file.name.endsWith('/')) return false
        entries += 1
        bytes += file.originalSize
        if (entries > MAX_ENTRIES) throw badRequest(`压缩包里的文件太多（最多 ${MAX_ENTRIES} 个）`)
        if (bytes > MAX_UNPACKED_BYTES) throw badRequest('压缩包解压后过大')
        return !file.name.startsWith('__MACOSX/') && !path.posix.basename(file.name).startsWith('.')
      },
    })
  } catch (error) {
    // The limits above throw their own messages from inside unzipSync and keep them; any other
    // failure means the archive could not be read.
    if (error instanceof AppError) throw error
    throw badRequest(BAD_ZIP)
  }
  // All names are checked before the first file is written, so one bad name refuses the archive
  // with the folder still untouched.
  for (const name of Object.keys(files)) {
    if (!SAFE_NAME.test(name)) throw badRequest(`压缩包里的文件名不合法：${name.slice(0, 80)}`)
  }
  const inside = withoutTopFolder(Object.keys(files))
  for (const [name, data] of Object.entries(files)) {
    const target = path.join(dir, inside(name))
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.writeFile(target, data)
  }
}

type Source = Required<Pick<CatalogSource, 'categories' | 'materials'>>

/** The catalogue's categories and materials as folder entries; our own files become `media/<storage path>`. */
async function folderOf(docs: DocumentStore, files: Files): Promise<{ source: Source; media: Set<string> }> {
  const media = new Set<string>()
  const address = (url: string | undefined): string | undefined => {
    if (url === undefined) return undefined
    // An address that is not one of our stored files, or whose path does not fit the media format,
    // is exported unchanged and adds nothing to the zip.
    const own = files.addresses.storagePathOf(url)
    if (own === null || !MEDIA_PATH.test(`media/${own}`)) return url
    media.add(own)
    return `media/${own}`
  }
  // The order is by numeric id and not by sort, so it does not change when categories are
  // rearranged.
  const categories = ((await docs.find(CollectionName.materialClass)) as unknown as CategoryRecord[]).sort(
    (a, b) => a.id - b.id,
  )
  const materials = (await docs.find(CollectionName.material, {
    orderBy: [{ field: 'show_time', direction: 'asc' }],
  })) as unknown as AdminMaterial[]
  // The database's _id is left out of the entries. A material without a key gets its _id as the
  // key, so that it can still be identified in the folder.
  const source: Source = {
    categories: categories.map(({ _id: _omit, theme_icon, ...c }) => ({
      ...c,
      ...(theme_icon ? { theme_icon: { url: address(theme_icon.url)! } } : {}),
    })),
    materials: materials.map(({ _id, key, ...m }) => ({
      ...m,
      key: key ?? _id,
      poster_list: m.poster_list?.map((url) => address(url)!),
      poster: address(m.poster),
      show_poster: address(m.show_poster),
      show_url: address(m.show_url),
      mark_url: address(m.mark_url),
      clean_url: address(m.clean_url),
    })),
  }
  return { source, media }
}

/**
 * The catalogue as a zip of the import folder format, streamed: `categories.json`, `materials.json` and the
 * stored files they name under `media/`.
 */
export async function exportCatalog(docs: DocumentStore, files: Files): Promise<Readable> {
  const { source, media } = await folderOf(docs, files)
  const out = new PassThrough()
  let full = false
  // Receives the zip's output in order: an error destroys the stream, so the reader does not take
  // a cut-off archive for a complete one, and the final chunk ends it.
  const zip = new Zip((error, chunk, final) => {
    if (error) return void out.destroy(error)
    full = !out.write(chunk) || full
    if (final) out.end()
  })
  for (const [name, value] of [
    [CATALOG_FILES.categories, source.categories],
    [CATALOG_FILES.materials, source.materials],
  ] as const) {
    const file = new ZipDeflate(name, { level: 6 })
    zip.add(file)
    file.push(strToU8(`${JSON.stringify(value, null, 2)}\n`), true)
  }
  // Not awaited, so the caller gets the stream while the media is still being read. A failure in
  // here can no longer reject exportCatalog and is passed on by destroying the stream.
  void (async () => {
    for (const storagePath of [...media].sort()) {
      const opened = await files.store.open(storagePath)
      // A record can name a file the store does not hold; the export goes on without it.
      if (opened === null) continue
      // Media is stored without compression, unlike the JSON above.
      const file = new ZipPassThrough(`media/${storagePath}`)
      zip.add(file)
      const stream = opened.stream()
      for await (const chunk of stream) {
        file.push(chunk as Uint8Array)
        if (full) {
          full = false
          await new Promise((resolve) => out.once('drain', resolve))
        }
      }
      // The loop cannot tell which chunk is the last, so an empty final one closes the entry.
      file.push(new Uint8Array(0), true)
    }
    zip.end()
  })().catch((error: unknown) => out.destroy(error as Error))
  return out
}
