import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { CollectionName } from '@lansheng/protocol'
import type { z } from 'zod'
import { CLIENT_COLLECTION_BY_NAME } from '../db/collections.ts'
import type { FileStore } from '../files/store.ts'
import type { CollectionSpec, DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import {
  CATALOG_FILES,
  catalogSchemas,
  type AddressMappers,
  type CatalogData,
  type CatalogFile,
  type CatalogSchemas,
} from './format.ts'
import { mapLimit } from './pool.ts'

/** What the importer needs of the document store: its documents are written in one transaction. */
export type CatalogStore = Pick<DocumentStore, 'ensure' | 'transaction'>

/** What the importer needs of the file storage. */
export interface CatalogFiles {
  /** Stores a file at a storage path and answers its stored address. */
  save(storagePath: string, data: Buffer): Promise<string>
  storedAddress(storagePath: string): string
  store: Pick<FileStore, 'open'>
}

export interface ImportTarget {
  store: CatalogStore
  files: CatalogFiles
}

export interface ImportOptions {
  /** Disables the documents of each imported kind that the folder no longer holds (never deletes them). */
  sync?: boolean
  /** Runs inside the import's transaction once the documents are written, e.g. to record who imported. */
  alongside?(tx: SqlExecutor, summary: ImportSummary): Promise<void>
}

export interface ImportSummary {
  /** Documents written per collection. */
  counts: Record<string, number>
  /** Ids of the documents "sync" disabled, per collection. */
  disabled: Record<string, string[]>
  /** Stored addresses of the files placed by `storage.json`, by storage path. */
  files: Record<string, string>
}

/** A catalogue folder that cannot be imported; the message names the file and the entry. */
export class CatalogError extends Error {
  override name = 'CatalogError'
}

/** Collections of the catalogue that the client does not query directly. */
const SERVER_COLLECTIONS: Record<string, CollectionSpec> = {
  [CollectionName.material]: {
    name: CollectionName.material,
    fields: ['enable', 'type', 'sort', 'show_time', 'hot_num'],
    indexes: [['enable', 'show_time']],
  },
  [CollectionName.huashuList]: {
    name: CollectionName.huashuList,
    fields: ['enable', 'class_id', 'sort'],
    indexes: [['class_id', 'sort']],
  },
}

/** The fields and indexes of a collection the catalogue writes. */
export function catalogCollection(name: string): CollectionSpec {
  const definition = CLIENT_COLLECTION_BY_NAME.get(name)?.definition ?? SERVER_COLLECTIONS[name]
  if (!definition) throw new Error(`no collection definition for ${name}`)
  return definition
}

/** Collections whose documents carry `enable`, which "sync" turns off. */
const ENABLED_COLLECTIONS: ReadonlySet<string> = new Set([
  CollectionName.material,
  CollectionName.materialClass,
  CollectionName.noticeList,
  CollectionName.waterDesc,
  CollectionName.huashuList,
  CollectionName.articleClass,
  CollectionName.articleList,
])

const MEDIA_FOLDER = 'catalog'
const UPLOADS_AT_ONCE = 8

/** A stable document id: the same source entry always lands on the same document. */
export function catalogId(collection: string, key: string): string {
  return createHash('sha256').update(`${collection}\u0000${key}`).digest('hex').slice(0, 24)
}

type Doc = { _id: string } & Record<string, unknown>
interface Row {
  file: CatalogFile
  collection: string
  key: string
  doc: Record<string, unknown>
}

async function readFolder(
  dir: string,
): Promise<{ root: string; raw: Partial<Record<CatalogFile, unknown>> }> {
  const root = await fs.realpath(dir).catch(() => {
    throw new CatalogError(`catalogue folder not found: ${dir}`)
  })
  const raw: Partial<Record<CatalogFile, unknown>> = {}
  for (const [name, file] of Object.entries(CATALOG_FILES) as [CatalogFile, string][]) {
    const text = await fs.readFile(path.join(root, file), 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined
      throw error
    })
    if (text === undefined) continue
    try {
      raw[name] = JSON.parse(text)
    } catch (error) {
      throw new CatalogError(`${file} is not valid JSON: ${(error as Error).message}`)
    }
  }
  return { root, raw }
}

function entryLabel(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return ''
  const e = entry as Record<string, unknown>
  const id = e.key ?? e.id ?? e.keyword ?? e.filename ?? e.content
  return typeof id === 'string' || typeof id === 'number' ? ` (${JSON.stringify(id)})` : ''
}

function describe(file: string, raw: unknown, issue: z.core.$ZodIssue): string {
  const [first, ...rest] = issue.path
  const isEntry = typeof first === 'number' && Array.isArray(raw)
  const entry = isEntry ? `, entry ${first}${entryLabel(raw[first])}` : ''
  const field = (isEntry ? rest : issue.path).map(String).join('.')
  return `${file}${entry}${field ? `, ${field}` : ''}: ${issue.message}`
}

function parse(raw: Partial<Record<CatalogFile, unknown>>, schemas: CatalogSchemas): Partial<CatalogData> {
  const data: Partial<Record<CatalogFile, unknown>> = {}
  const problems: string[] = []
  for (const name of Object.keys(raw) as CatalogFile[]) {
    const result = schemas[name].safeParse(raw[name])
    if (result.success) data[name] = result.data
    else problems.push(...result.error.issues.map((i) => describe(CATALOG_FILES[name], raw[name], i)))
  }
  if (problems.length)
    throw new CatalogError(`the catalogue has errors:\n  ${problems.slice(0, 20).join('\n  ')}`)
  return data as Partial<CatalogData>
}

/** References between the files that must resolve within the folder. */
function crossCheck(data: Partial<CatalogData>): string[] {
  const problems: string[] = []
  const known = <T>(list: T[] | undefined, pick: (e: T) => string | number) =>
    list ? new Set(list.map(pick)) : undefined
  const categories = known(data.categories, (c) => c.id)
  const tops = known(
    data.categories?.filter((c) => c.parent_id === 0),
    (c) => c.id,
  )
  const fonts = known(data.fonts, (f) => f.filename)
  const huashuClasses = known(data.huashuClasses, (c) => c.id)
  const articleClasses = known(data.articleClasses, (c) => c.key)
  for (const c of data.categories ?? []) {
    if (c.parent_id !== 0 && !tops?.has(c.parent_id))
      problems.push(
        `${CATALOG_FILES.categories}, category ${c.id}: parent_id ${c.parent_id} is not a top-level category`,
      )
  }
  for (const m of data.materials ?? []) {
    for (const cid of m.app_cid) {
      if (categories && !categories.has(cid))
        problems.push(`${CATALOG_FILES.materials}, material "${m.key}": app_cid ${cid} is not a category`)
    }
    const layout = m.img_water_config
    for (const el of [layout?.text, layout?.name, layout?.mobile]) {
      if (el?.font && fonts && !fonts.has(el.font))
        problems.push(
          `${CATALOG_FILES.materials}, material "${m.key}": font "${el.font}" is not in fonts.json`,
        )
    }
  }
  for (const h of data.huashu ?? []) {
    if (huashuClasses && !huashuClasses.has(h.class_id))
      problems.push(`${CATALOG_FILES.huashu}, script "${h.key}": class_id ${h.class_id} is not a class`)
  }
  for (const a of data.articles ?? []) {
    if (articleClasses && !articleClasses.has(a.class))
      problems.push(
        `${CATALOG_FILES.articles}, article "${a.key}": class "${a.class}" is not an article class`,
      )
  }
  return problems
}

function rows(data: Partial<CatalogData>): Row[] {
  const out: Row[] = []
  const add = (file: CatalogFile, collection: string, key: string | number, doc: object) =>
    out.push({ file, collection, key: String(key), doc: doc as Record<string, unknown> })
  for (const c of data.categories ?? []) add('categories', CollectionName.materialClass, c.id, c)
  for (const n of data.notices ?? []) add('notices', CollectionName.noticeList, n.id, n)
  for (const [collection, list] of [
    [CollectionName.appConfig, data.config?.app_config],
    [CollectionName.appConfigBackup, data.config?.['app-config']],
  ] as const) {
    for (const row of list ?? []) {
      const value = 'storage_url' in row ? row.storage_url : row.value
      add('config', collection, row.keyword, { keyword: row.keyword, value })
    }
  }
  for (const s of data.slogans ?? []) add('slogans', CollectionName.waterDesc, s.content, s)
  for (const f of data.fonts ?? []) add('fonts', CollectionName.fontRecord, f.filename, f)
  for (const c of data.huashuClasses ?? []) add('huashuClasses', CollectionName.huashuClass, c.id, c)
  for (const { key, ...h } of data.huashu ?? []) {
    const chat = h.chat.map((line, i) => ({ _id: catalogId('huashu_line', `${key}:${i}`), ...line }))
    add('huashu', CollectionName.huashuList, key, { ...h, chat })
  }
  for (const { key, ...c } of data.articleClasses ?? [])
    add('articleClasses', CollectionName.articleClass, key, c)
  for (const { key, class: classKey, ...a } of data.articles ?? []) {
    add('articles', CollectionName.articleList, key, {
      ...a,
      class_id: catalogId(CollectionName.articleClass, classKey),
    })
  }
  // Materials go last: a start-up import that was cut short is then run again. They keep their key, so that
  // an exported folder names them again.
  for (const m of data.materials ?? []) add('materials', CollectionName.material, m.key, m)
  return out
}

function withIds(list: Row[]): { collection: string; doc: Doc }[] {
  const seen = new Set<string>()
  const duplicates: string[] = []
  const docs = list.map((row) => {
    const _id = catalogId(row.collection, row.key)
    if (seen.has(`${row.collection}/${_id}`))
      duplicates.push(`${CATALOG_FILES[row.file]}: "${row.key}" appears twice`)
    seen.add(`${row.collection}/${_id}`)
    return { collection: row.collection, doc: { _id, ...row.doc } }
  })
  if (duplicates.length) throw new CatalogError(`the catalogue has errors:\n  ${duplicates.join('\n  ')}`)
  return docs
}

/**
 * Stores a media file of the folder under its own name and answers its address, unless a different file
 * was imported under that name before. Then it goes beside it, named by its content: our files are cached
 * for a year under their address, so a picture changed under the same name would otherwise stay old on
 * every phone that saw it. The same file again is not written again.
 */
async function storeMedia(files: CatalogFiles, ref: string, data: Buffer): Promise<string> {
  const named = `${MEDIA_FOLDER}/${ref}`
  const before = await files.store.open(named)
  if (before === null) return files.save(named, data)
  if (before.size !== data.length) await before.close()
  else if ((await buffer(before.stream())).equals(data)) return files.storedAddress(named)
  const { dir, name, ext } = path.posix.parse(named)
  return files.save(
    `${dir}/${name}.${createHash('sha256').update(data).digest('hex').slice(0, 12)}${ext}`,
    data,
  )
}

/** Reads a file of the folder; it must be a regular file that really lies inside the folder. */
async function readMedia(root: string, ref: string): Promise<Buffer> {
  const real = await fs.realpath(path.join(root, ref)).catch(() => {
    throw new CatalogError(`media file not found: ${ref}`)
  })
  if (!real.startsWith(root + path.sep)) throw new CatalogError(`media file lies outside the folder: ${ref}`)
  const stat = await fs.stat(real)
  if (!stat.isFile()) throw new CatalogError(`media path is not a file: ${ref}`)
  return fs.readFile(real)
}

/**
 * Imports a catalogue folder: checks every file, copies the media into the file storage under `catalog/`,
 * rewrites every reference to its stored address and writes the documents. Ids are derived from the
 * entries' keys, so importing the same folder again replaces the documents instead of adding copies.
 */
export async function importCatalog(
  dir: string,
  target: ImportTarget,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const { root, raw } = await readFolder(dir)
  const refs = new Set<string>()
  const collect: AddressMappers = {
    media: (ref) => {
      refs.add(ref)
      return ref
    },
    storageUrl: (folder) => folder,
  }
  const checked = parse(raw, catalogSchemas(collect))
  const problems = crossCheck(checked)
  if (problems.length)
    throw new CatalogError(`the catalogue has errors:\n  ${problems.slice(0, 20).join('\n  ')}`)
  withIds(rows(checked))

  const addresses = new Map<string, string>()
  await mapLimit([...refs].sort(), UPLOADS_AT_ONCE, async (ref) => {
    addresses.set(ref, await storeMedia(target.files, ref, await readMedia(root, ref)))
  })
  const files: Record<string, string> = {}
  await mapLimit(checked.storage ?? [], UPLOADS_AT_ONCE, async (entry) => {
    files[entry.path] = await target.files.save(entry.path, await readMedia(root, entry.file))
  })

  const mappers: AddressMappers = {
    media: (ref) => addresses.get(ref) ?? ref,
    storageUrl: (folder) => target.files.storedAddress(folder.endsWith('/') ? folder : `${folder}/`),
  }
  const docs = withIds(rows(parse(raw, catalogSchemas(mappers))))
  const collections = new Set(docs.map((d) => d.collection))
  for (const name of collections) await target.store.ensure(catalogCollection(name))
  return target.store.transaction(async (store, tx) => {
    const summary: ImportSummary = { counts: {}, disabled: {}, files }
    for (const { collection, doc } of docs) {
      await store.put(collection, doc)
      summary.counts[collection] = (summary.counts[collection] ?? 0) + 1
    }
    if (options.sync) {
      for (const name of [...collections].filter((c) => ENABLED_COLLECTIONS.has(c))) {
        summary.disabled[name] = await disableMissing(store, name, new Set(docs.map((d) => d.doc._id)))
      }
    }
    await options.alongside?.(tx, summary)
    return summary
  })
}

/** Turns off the enabled documents of a collection that are not among `kept`; answers their ids. */
async function disableMissing(
  store: DocumentStore,
  name: string,
  kept: ReadonlySet<string>,
): Promise<string[]> {
  const missing = (await store.find(name, { fields: ['enable'] })).filter(
    (doc) => !kept.has(doc._id) && doc.enable !== false,
  )
  for (const doc of missing) await store.updateById(name, doc._id, { enable: false })
  return missing.map((doc) => doc._id)
}
