import { PassThrough, type Readable } from 'node:stream'
import { CollectionName } from '@lansheng/protocol'
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { CATALOG_FILES, MEDIA_PATH, type CatalogSource } from '../catalog/format.ts'
import type { Files } from '../files/service.ts'
import type { DocumentStore } from '../store/documents.ts'

type Source = Required<Pick<CatalogSource, 'categories' | 'materials'>>

/** The catalogue's categories and materials as folder entries; our own files become `media/<storage path>`. */
async function folderOf(docs: DocumentStore, files: Files): Promise<{ source: Source; media: Set<string> }> {
  const media = new Set<string>()
  const address = (url: string | undefined): string | undefined => {
    if (url === undefined) return undefined
    const own = files.addresses.storagePathOf(url)
    if (own === null || !MEDIA_PATH.test(`media/${own}`)) return url
    media.add(own)
    return `media/${own}`
  }
  const categories = (await docs.find(CollectionName.materialClass)).sort((a, b) => a.id - b.id)
  const materials = await docs.find(CollectionName.material, {
    orderBy: [{ field: 'show_time', direction: 'asc' }],
  })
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
  void (async () => {
    for (const storagePath of [...media].sort()) {
      const opened = await files.store.open(storagePath)
      if (opened === null) continue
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
      file.push(new Uint8Array(0), true)
    }
    zip.end()
  })().catch((error: unknown) => out.destroy(error as Error))
  return out
}
