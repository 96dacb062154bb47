import { PassThrough, type Readable } from 'node:stream'
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { CATALOG_FILES } from '../catalog/format.ts'
import type { Files } from '../files/service.ts'
import type { DocumentStore } from '../store/documents.ts'
import { catalogFolder, type ContentSource } from './catalog-folder.ts'

/**
 * The catalogue as a zip of the import folder format, streamed: every file of its content (categories,
 * materials, notices, slogans, chat scripts, articles and their classes) and the stored files they name under
 * `media/`. Settings (configuration, fonts, placed files) stay out, so that an editor may import it back.
 */
export async function exportCatalog(docs: DocumentStore, files: Files): Promise<Readable> {
  const { source, media } = await catalogFolder(docs, files)
  const out = new PassThrough()
  let full = false
  const zip = new Zip((error, chunk, final) => {
    if (error) return void out.destroy(error)
    full = !out.write(chunk) || full
    if (final) out.end()
  })
  for (const [kind, value] of Object.entries(source) as [keyof ContentSource, unknown][]) {
    const file = new ZipDeflate(CATALOG_FILES[kind], { level: 6 })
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
