import { CollectionName, type HuashuRecord, type HuashuScript, type KeywordEntry } from '@lansheng/protocol'
import { catalogCollection } from '../catalog/collections.ts'
import { notFound } from '../http/errors.ts'
import { SEEN_KEEP_DAYS } from '../stats/once-per-day.ts'
import type { CollectionSpec, DocumentStore } from '../store/documents.ts'
import { and, type FilterNode, type Scalar } from '../store/filter/index.ts'
import { needle, prepareLines, scriptScore, type PreparedLine } from './match.ts'
import { Cached, forgetVisibleClasses, visibleClassesOf } from './visible.ts'

/** The chat-script search log: one record per caller, keyword and day, kept `SEEN_KEEP_DAYS`. */
export const SEARCH_RECORDS: CollectionSpec = {
  name: 'huashu_search_record',
  fields: ['keyword', 'user_id', 'create_time'],
  indexes: [['create_time']],
}

export const COPY_RECORDS: CollectionSpec = {
  name: 'huashu_copy_record',
  fields: ['line_id', 'user_id', 'create_time'],
  indexes: [['line_id', 'create_time']],
}

export interface Paging {
  page: number
  size: number
  /** The `_id` of the last script already shown; "" on the first page. */
  curId: string
}

/** The searchable scripts are read at most this many at once. */
const MAX_INDEXED = 5_000
/** Records one read answers at most (the store's own bound). */
const READ_CHUNK = 1_000
const DAY_MS = 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000
const GUESS_SIZE = 6
const KEYWORD_MAX = 50

const SCRIPT_FIELDS = ['class_id', 'title', 'chat'] as const

const cmp = (field: string, op: '>' | '<' | '==', value: Scalar): FilterNode => ({
  kind: 'compare',
  field,
  op,
  value: { kind: 'literal', value },
})
const eq = (field: string, value: Scalar) => cmp(field, '==', value)

interface Indexed {
  script: HuashuScript
  sort: number
  lines: PreparedLine[]
}

function toScript(doc: HuashuScript): HuashuScript {
  const { _id, class_id, title, chat } = doc
  return { _id, class_id, title, chat: Array.isArray(chat) ? chat : [] }
}

/** The words a search is recorded and counted under: trimmed, inner blanks collapsed, bounded. */
export function searchKey(keyword: string): string {
  return [...keyword.trim().replace(/\s+/g, ' ')].slice(0, KEYWORD_MAX).join('')
}

/** Chat scripts: the lists by class, the search over their lines, the search log and suggestions. */
export class HuashuService {
  private ready: Promise<void> | undefined
  private lastPrune = 0
  private readonly indexed: Cached<{ scripts: Indexed[]; lineIds: Set<string> }>

  constructor(
    private readonly docs: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {
    this.indexed = new Cached(() => this.readIndex(), now)
  }

  /** The enabled scripts of a class in catalogue order, continuing after `curId` when it is one of them. */
  async byClass(classId: number, paging: Paging): Promise<HuashuScript[]> {
    await this.ensure()
    if (!(await this.visibleIds()).has(classId)) return []
    const name = CollectionName.huashuList
    const base = and(eq('class_id', classId), eq('enable', true))
    const cursor = paging.page > 1 && paging.curId ? await this.docs.getById(name, paging.curId) : null
    const continues = cursor && cursor.class_id === classId && cursor.enable === true
    const sort = Number(cursor?.sort ?? 0)
    const where = continues
      ? and(base, {
          kind: 'or',
          items: [cmp('sort', '>', sort), and(cmp('sort', '==', sort), cmp('_id', '>', cursor._id))],
        })
      : base
    const docs = await this.docs.find(name, {
      where,
      fields: SCRIPT_FIELDS,
      orderBy: [
        { field: 'sort', direction: 'asc' },
        { field: '_id', direction: 'asc' },
      ],
      skip: continues ? 0 : (paging.page - 1) * paging.size,
      limit: paging.size,
    })
    return docs.map(toScript)
  }

  /** The scripts whose lines best match what the customer said, best first, then in catalogue order. */
  async search(keyword: string, paging: Paging): Promise<HuashuScript[]> {
    const query = needle(keyword)
    if (!query) return []
    const ranked = (await this.indexed.get()).scripts
      .map((entry) => ({ entry, score: scriptScore(query, entry.lines) }))
      .filter((r) => r.score > 0)
      .sort(
        (a, b) =>
          b.score - a.score ||
          a.entry.sort - b.entry.sort ||
          (a.entry.script._id < b.entry.script._id ? -1 : 1),
      )
    const after =
      paging.page > 1 && paging.curId ? ranked.findIndex((r) => r.entry.script._id === paging.curId) : -1
    const start = after >= 0 ? after + 1 : (paging.page - 1) * paging.size
    return ranked.slice(start, start + paging.size).map((r) => r.entry.script)
  }

  /**
   * Logs a search the counters took as the caller's first of the keyword today (so the log holds one
   * record per caller, keyword and day, and no more a day than the counters take from one caller).
   */
  async recordSearch(keyword: string, uid: string | null): Promise<void> {
    const key = searchKey(keyword)
    if (!key) return
    await this.ensure()
    const now = this.now()
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.docs.remove(SEARCH_RECORDS.name, cmp('create_time', '<', now - SEEN_KEEP_DAYS * DAY_MS))
    }
    await this.docs.insert(SEARCH_RECORDS.name, { keyword: key, user_id: uid ?? '', create_time: now })
  }

  /** A random batch of things customers say, taken from the scripts' first customer lines. */
  async guess(): Promise<KeywordEntry[]> {
    await this.ensure()
    const docs = await this.docs.sample(CollectionName.huashuList, eq('enable', true), GUESS_SIZE * 2)
    const visible = await this.visibleIds()
    const keywords = new Set<string>()
    for (const doc of docs.filter((d) => visible.has(Number(d.class_id)))) {
      const { chat, title } = toScript(doc)
      const said = chat.find((line) => line.is_sender)?.content ?? title
      const key = typeof said === 'string' ? searchKey(said) : ''
      if (key) keywords.add(key)
    }
    return [...keywords].slice(0, GUESS_SIZE).map((keyword) => ({ keyword }))
  }

  /** Records the copy of a line of a served script; any other line answers as a missing one. */
  async addCopyRecord(lineId: string, uid: string | null): Promise<void> {
    if (!(await this.indexed.get()).lineIds.has(lineId)) throw notFound('话术不存在')
    await this.docs.insert(COPY_RECORDS.name, {
      line_id: lineId,
      user_id: uid ?? '',
      create_time: this.now(),
    })
  }

  /** Forgets the cached scripts and classes (after an import, in tests). */
  refresh(): void {
    this.indexed.clear()
    forgetVisibleClasses(this.docs)
  }

  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      for (const definition of [
        catalogCollection(CollectionName.huashuList),
        catalogCollection(CollectionName.huashuClass),
        SEARCH_RECORDS,
        COPY_RECORDS,
      ])
        await this.docs.ensure(definition)
    })().catch((error: unknown) => {
      this.ready = undefined
      throw error
    })
    return this.ready
  }

  private async readIndex(): Promise<{ scripts: Indexed[]; lineIds: Set<string> }> {
    await this.ensure()
    const docs: (HuashuScript & Pick<HuashuRecord, 'sort'>)[] = []
    for (let skip = 0; skip < MAX_INDEXED; skip += READ_CHUNK) {
      const chunk = await this.docs.find(CollectionName.huashuList, {
        where: eq('enable', true),
        fields: [...SCRIPT_FIELDS, 'sort'],
        orderBy: [{ field: 'sort', direction: 'asc' }],
        skip,
        limit: READ_CHUNK,
      })
      docs.push(...chunk)
      if (chunk.length < READ_CHUNK) break
    }
    const visible = await this.visibleIds()
    const scripts = docs
      .filter((doc) => visible.has(Number(doc.class_id)))
      .map((doc) => {
        const script = toScript(doc)
        return { script, sort: Number(doc.sort ?? 0), lines: prepareLines(script.chat) }
      })
    const lineIds = new Set(scripts.flatMap(({ script }) => script.chat.map((line) => line._id)))
    return { scripts, lineIds }
  }

  private async visibleIds(): Promise<Set<number>> {
    await this.ensure()
    return (await visibleClassesOf(this.docs)).ids
  }
}

const services = new WeakMap<DocumentStore, HuashuService>()

/** The one service of a document store. */
export function huashuService(docs: DocumentStore): HuashuService {
  let service = services.get(docs)
  if (!service) services.set(docs, (service = new HuashuService(docs)))
  return service
}
