import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { isDeepStrictEqual } from 'node:util'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { CollectionName } from '@lansheng/protocol'
import type { z } from 'zod'
import type { FileStore } from '../files/store.ts'
import { AppError } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import {
  CATALOG_FILES,
  catalogSchemas,
  type AddressMappers,
  type CatalogData,
  type CatalogFile,
  type CatalogSchemas,
} from './format.ts'
import type { JudgeMedia, MediaKind } from './media-check.ts'
import { catalogCollection } from './collections.ts'
import { CONFIG_COLLECTION } from './config-values.ts'
import { mapLimit } from './pool.ts'

/** What the importer needs of the document store: its documents are written in one transaction. */
export type CatalogStore = Pick<DocumentStore, 'ensure' | 'transaction'>

/** What the importer needs of the file storage. */
export interface CatalogFiles {
  /** Stores a file at a storage path and answers its stored address. */
  save(storagePath: string, data: Buffer | Readable): Promise<string>
  storedAddress(storagePath: string): string
  store: Pick<FileStore, 'open' | 'remove'>
}

export interface ImportTarget {
  store: CatalogStore
  files: CatalogFiles
}

/** What an import may write beyond the catalogue's own records and media. */
export interface ImportScope {
  /** Configuration rows, fonts and storage entries may be imported. */
  settings: boolean
  /** The storage folder storage.json may place files under ("catalog/"); anywhere when unset. */
  storageUnder?: string
}

/** The operator's own folder (the command line, the demo): anything the format holds. */
export const OPERATOR_SCOPE: ImportScope = { settings: true }

export interface ImportOptions {
  /** Disables the documents of each imported kind that the folder no longer holds (never deletes them). */
  sync?: boolean
  scope?: ImportScope
  /** Judges every media file by its bytes; its answer is the extension the file is stored with. */
  judge?: JudgeMedia
  /** Runs inside the import's transaction once the documents are written, e.g. to record who imported. */
  alongside?(tx: SqlExecutor, summary: ImportSummary): Promise<void>
}

/** One record the import created, changed or disabled; `before` is null for a new one. */
export interface RecordChange {
  collection: string
  id: string
  before: Record<string, unknown> | null
  after: Record<string, unknown>
}

export interface ImportSummary {
  /** Documents written per collection. */
  counts: Record<string, number>
  /** The records that are not as they were, with their state before and after. */
  changes: RecordChange[]
  /** Ids of the documents "sync" disabled, per collection. */
  disabled: Record<string, string[]>
  /** Stored addresses of the files placed by `storage.json`, by storage path. */
  files: Record<string, string>
}

/** A catalogue folder that cannot be imported; the message names the file and the entry. */
export class CatalogError extends Error {
  override name = 'CatalogError'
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
/** Files that carry settings rather than catalogue content; only admins and the operator import them. */
const SETTINGS_FILES: readonly CatalogFile[] = ['config', 'fonts', 'storage']
const UPLOADS_AT_ONCE = 8

/** A stable document id: the same source entry always lands on the same document. */
export function catalogId(collection: string, key: string): string {
  return createHash('sha256').update(`${collection}\u0000${key}`).digest('hex').slice(0, 24)
}

/** A key of this form names the record by its own id: the export's key for a record made in the console. */
const OWN_ID_KEY = 'id:'

/** The key that names a record again: its own key when its id derives from it, else its id. */
export function entryKey(collection: string, _id: string, key?: string | number): string {
  return key !== undefined && catalogId(collection, String(key)) === _id ? String(key) : `${OWN_ID_KEY}${_id}`
}

/** The document id an entry's key names. */
function entryId(collection: string, key: string): string {
  return key.startsWith(OWN_ID_KEY) ? key.slice(OWN_ID_KEY.length) : catalogId(collection, key)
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
function crossCheck(data: Partial<CatalogData>, scope: ImportScope): string[] {
  const problems: string[] = []
  for (const [list, collection] of [
    [data.config?.app_config, CollectionName.appConfig],
    [data.config?.['app-config'], CollectionName.appConfigBackup],
  ] as const) {
    for (const row of list ?? []) {
      if (CONFIG_COLLECTION[row.keyword] !== collection)
        problems.push(
          `${CATALOG_FILES.config}, ${collection}: "${row.keyword}" belongs in ${CONFIG_COLLECTION[row.keyword]}`,
        )
    }
  }
  const under = scope.storageUnder
  for (const entry of data.storage ?? []) {
    if (under !== undefined && !entry.path.startsWith(under))
      problems.push(`${CATALOG_FILES.storage}, "${entry.path}": 文件只能放在 ${under} 下`)
  }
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
    for (const row of list ?? []) add('config', collection, row.keyword, row)
  }
  for (const { key, ...s } of data.slogans ?? [])
    add('slogans', CollectionName.waterDesc, key ?? s.content, s)
  for (const f of data.fonts ?? []) add('fonts', CollectionName.fontRecord, f.filename, f)
  for (const c of data.huashuClasses ?? []) add('huashuClasses', CollectionName.huashuClass, c.id, c)
  for (const { key, ...h } of data.huashu ?? []) {
    const chat = h.chat.map((line, i) => ({ _id: catalogId('huashu_line', `${key}:${i}`), ...line }))
    add('huashu', CollectionName.huashuList, key, { key, ...h, chat })
  }
  for (const { key, ...c } of data.articleClasses ?? [])
    add('articleClasses', CollectionName.articleClass, key, c)
  for (const { key, class: classKey, ...a } of data.articles ?? []) {
    add('articles', CollectionName.articleList, key, {
      ...a,
      class_id: entryId(CollectionName.articleClass, classKey),
    })
  }
  // Materials go last: a start-up import that was cut short is then run again. They keep their key, as chat
  // scripts do, so that an exported folder names them again.
  for (const m of data.materials ?? []) add('materials', CollectionName.material, m.key, m)
  return out
}

function withIds(list: Row[]): { collection: string; doc: Doc }[] {
  const seen = new Set<string>()
  const duplicates: string[] = []
  const docs = list.map((row) => {
    const _id = entryId(row.collection, row.key)
    if (seen.has(`${row.collection}/${_id}`))
      duplicates.push(`${CATALOG_FILES[row.file]}: "${row.key}" appears twice`)
    seen.add(`${row.collection}/${_id}`)
    return { collection: row.collection, doc: { _id, ...row.doc } }
  })
  if (duplicates.length) throw new CatalogError(`the catalogue has errors:\n  ${duplicates.join('\n  ')}`)
  return docs
}

/** A file of the folder to be stored, with the facts that decide where. */
interface Staged {
  source: string
  size: number
  sha256: string
}

async function stage(source: string): Promise<Staged> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(source), hash)
  return { source, size: (await fs.stat(source)).size, sha256: hash.digest('hex') }
}

async function sameBytes(files: CatalogFiles, storagePath: string, file: Staged): Promise<boolean | null> {
  const stored = await files.store.open(storagePath)
  if (stored === null) return null
  if (stored.size !== file.size) {
    await stored.close()
    return false
  }
  const hash = createHash('sha256')
  await pipeline(stored.stream(), hash)
  return hash.digest('hex') === file.sha256
}

/**
 * Where a media file of the folder is stored: under its own name, unless a different file was imported under
 * that name before. Then it goes beside it, named by its content: our files are cached for a year under their
 * address, so a picture changed under the same name would otherwise stay old on every phone that saw it.
 * `write` is false when the same file is stored there already.
 */
async function mediaTarget(
  files: CatalogFiles,
  named: string,
  file: Staged,
): Promise<{ path: string; write: boolean }> {
  const same = await sameBytes(files, named, file)
  if (same === null) return { path: named, write: true }
  if (same) return { path: named, write: false }
  const beside = besideName(named, file)
  return { path: beside, write: (await sameBytes(files, beside, file)) !== true }
}

function besideName(named: string, file: Staged): string {
  const { dir, name, ext } = path.posix.parse(named)
  return `${dir}/${name}.${file.sha256.slice(0, 12)}${ext}`
}

/** The storage folders whose files the console's records name. */
const RECORD_FOLDERS = ['catalog/', 'console/', 'fonts/']

/**
 * The storage path of an exported file that is stored already: an export names our files `media/<storage
 * path>`, so importing it back keeps the addresses the records had. Only a file of the folders records name
 * counts, and only with the same bytes.
 */
async function storedAlready(
  files: CatalogFiles,
  ref: string,
  ext: string | null,
  file: Staged,
): Promise<string | null> {
  const own = ref.slice('media/'.length)
  if (!RECORD_FOLDERS.some((folder) => own.startsWith(folder))) return null
  if (ext !== null && withExtension(own, ext) !== own) return null
  return (await sameBytes(files, own, file)) === true ? own : null
}

/** A file of the folder; it must be a regular file that really lies inside the folder. */
async function mediaFile(root: string, ref: string): Promise<string> {
  const real = await fs.realpath(path.join(root, ref)).catch(() => {
    throw new CatalogError(`media file not found: ${ref}`)
  })
  if (!real.startsWith(root + path.sep)) throw new CatalogError(`media file lies outside the folder: ${ref}`)
  const stat = await fs.stat(real)
  if (!stat.isFile()) throw new CatalogError(`media path is not a file: ${ref}`)
  return real
}

/** The one kind a file named by several fields must be; null when they ask for kinds no file can be. */
function kindOf(kinds: ReadonlySet<MediaKind>): MediaKind | null {
  if (kinds.has('font')) return kinds.size === 1 ? 'font' : null
  return kinds.has('picture') ? 'picture' : 'media'
}

const sameExtension = (a: string, b: string) =>
  a.toLowerCase().replace('jpeg', 'jpg') === b.toLowerCase().replace('jpeg', 'jpg')

/** A storage path with the extension its content calls for. */
function withExtension(storagePath: string, ext: string): string {
  const { dir, name, ext: given } = path.posix.parse(storagePath)
  return given && sameExtension(given.slice(1), ext) ? storagePath : `${dir}/${name}.${ext}`
}

async function judged(judge: JudgeMedia | undefined, file: string, kind: MediaKind, ref: string) {
  if (!judge) return null
  try {
    return await judge(file, kind)
  } catch (error) {
    if (error instanceof AppError) throw new CatalogError(`${ref}: ${error.message}`)
    throw error
  }
}

/** A file to place in the storage as the import is committed. */
interface Placement {
  path: string
  file: Staged
}

/**
 * Places the files, then runs `commit`; when it fails, the files placed new are removed again, so that a refused
 * import leaves nothing behind.
 */
async function placeAndCommit<T>(
  files: CatalogFiles,
  placements: readonly Placement[],
  commit: () => Promise<T>,
) {
  const placed: string[] = []
  try {
    await mapLimit(placements, UPLOADS_AT_ONCE, async ({ path: target, file }) => {
      const existed = await files.store.open(target)
      await existed?.close()
      await files.save(target, createReadStream(file.source))
      if (existed === null) placed.push(target)
    })
    return await commit()
  } catch (error) {
    await Promise.all(placed.map((p) => files.store.remove(p)))
    throw error
  }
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
  const scope = options.scope ?? OPERATOR_SCOPE
  checkScope(raw, scope)
  const refs = new Map<string, Set<MediaKind>>()
  const collect: AddressMappers = {
    media: (ref, kind) => {
      refs.set(ref, (refs.get(ref) ?? new Set()).add(kind))
      return ref
    },
    storageUrl: (folder) => folder,
  }
  const checked = parse(raw, catalogSchemas(collect))
  const problems = crossCheck(checked, scope)
  if (problems.length)
    throw new CatalogError(`the catalogue has errors:\n  ${problems.slice(0, 20).join('\n  ')}`)
  withIds(rows(checked))

  const addresses = new Map<string, string>()
  const placements: Placement[] = []
  /** The content planned for each storage path. */
  const planning = new Map<string, string>()
  await mapLimit(
    [...refs].sort(([a], [b]) => a.localeCompare(b)),
    UPLOADS_AT_ONCE,
    async ([ref, kinds]) => {
      const kind = kindOf(kinds)
      if (kind === null) throw new CatalogError(`${ref}: is used both as a font and as a picture or video`)
      const source = await mediaFile(root, ref)
      const ext = await judged(options.judge, source, kind, ref)
      const named = `${MEDIA_FOLDER}/${ext === null ? ref : withExtension(ref, ext)}`
      const file = await stage(source)
      const kept = await storedAlready(target.files, ref, ext, file)
      if (kept !== null) return void addresses.set(ref, target.files.storedAddress(kept))
      let place = await mediaTarget(target.files, named, file)
      // two files of the folder may come to one name (a.jpg holding a PNG beside a.png): the later goes beside
      const planned = planning.get(place.path)
      if (planned !== undefined && planned !== file.sha256)
        place = { path: besideName(named, file), write: true }
      planning.set(place.path, file.sha256)
      if (place.write && planned !== file.sha256) placements.push({ path: place.path, file })
      addresses.set(ref, target.files.storedAddress(place.path))
    },
  )
  const files: Record<string, string> = {}
  await mapLimit(checked.storage ?? [], UPLOADS_AT_ONCE, async (entry) => {
    const source = await mediaFile(root, entry.file)
    // outside the operator's own folder, a placed file must be media, and named as its content
    if (scope.storageUnder !== undefined) {
      const ext = await judged(options.judge, source, 'media', entry.file)
      if (ext !== null && !sameExtension(path.posix.extname(entry.path).slice(1), ext))
        throw new CatalogError(`${CATALOG_FILES.storage}, "${entry.path}": the file is a .${ext} file`)
    }
    placements.push({ path: entry.path, file: await stage(source) })
    files[entry.path] = target.files.storedAddress(entry.path)
  })

  const mappers: AddressMappers = {
    media: (ref) => addresses.get(ref) ?? ref,
    storageUrl: (folder) => target.files.storedAddress(folder.endsWith('/') ? folder : `${folder}/`),
  }
  const docs = withIds(rows(parse(raw, catalogSchemas(mappers))))
  const collections = new Set(docs.map((d) => d.collection))
  for (const name of collections) await target.store.ensure(catalogCollection(name))
  return placeAndCommit(target.files, placements, () =>
    target.store.transaction(async (store, tx) => {
      const summary: ImportSummary = { counts: {}, changes: [], disabled: {}, files }
      for (const { collection, doc } of docs) {
        const before = await store.getById(collection, doc._id)
        await store.put(collection, doc)
        summary.counts[collection] = (summary.counts[collection] ?? 0) + 1
        if (!before || !isDeepStrictEqual(before, doc))
          summary.changes.push({ collection, id: doc._id, before, after: doc })
      }
      if (options.sync) {
        for (const name of [...collections].filter((c) => ENABLED_COLLECTIONS.has(c))) {
          const disabled = await disableMissing(store, name, new Set(docs.map((d) => d.doc._id)))
          summary.disabled[name] = disabled.map((d) => d._id)
          for (const before of disabled)
            summary.changes.push({
              collection: name,
              id: before._id,
              before,
              after: { ...before, enable: false },
            })
        }
      }
      await options.alongside?.(tx, summary)
      return summary
    }),
  )
}

/** Refuses the files of a folder that the scope may not import. */
function checkScope(raw: Partial<Record<CatalogFile, unknown>>, scope: ImportScope): void {
  if (scope.settings) return
  const refused = SETTINGS_FILES.filter((name) => raw[name] !== undefined)
  if (refused.length)
    throw new CatalogError(`${refused.map((name) => CATALOG_FILES[name]).join('、')} 仅管理员可导入`)
}

/** The enabled documents of a collection that are not among `kept`. */
async function missingOf(store: DocumentStore, name: string, kept: ReadonlySet<string>): Promise<Doc[]> {
  return (await store.find(name)).filter((doc) => !kept.has(doc._id) && doc.enable !== false)
}

/** Turns off the enabled documents of a collection that are not among `kept`; answers them as they were. */
async function disableMissing(store: DocumentStore, name: string, kept: ReadonlySet<string>): Promise<Doc[]> {
  const missing = await missingOf(store, name, kept)
  for (const doc of missing) await store.updateById(name, doc._id, { enable: false })
  return missing
}

/**
 * What a "sync" import of the folder would disable, per collection, as the documents stand now; nothing is
 * written. The folder is checked as the import checks it, so a folder the import refuses is refused here too.
 */
export async function wouldDisable(
  dir: string,
  store: DocumentStore,
  scope: ImportScope,
): Promise<Record<string, Doc[]>> {
  const { raw } = await readFolder(dir)
  checkScope(raw, scope)
  const same: AddressMappers = { media: (ref) => ref, storageUrl: (folder) => folder }
  const docs = withIds(rows(parse(raw, catalogSchemas(same))))
  const kept = new Set(docs.map((d) => d.doc._id))
  const result: Record<string, Doc[]> = {}
  for (const name of new Set(docs.map((d) => d.collection))) {
    if (!ENABLED_COLLECTIONS.has(name)) continue
    await store.ensure(catalogCollection(name))
    result[name] = await missingOf(store, name, kept)
  }
  return result
}
