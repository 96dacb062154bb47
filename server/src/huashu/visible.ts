import { CollectionName } from '@lansheng/protocol'
import type { Doc, DocumentStore } from '../store/documents.ts'
import type { FilterNode } from '../store/filter/index.ts'

/** How long the shown classes are reused before they are read again. */
export const CACHE_MS = 60_000
/** Classes read at most (the store's own bound for one read). */
const MAX_CLASSES = 1_000

/** A value computed at most once per `CACHE_MS`; a failed computation is not kept. */
export class Cached<T> {
  private value: { at: number; promise: Promise<T> } | undefined
  constructor(
    private readonly load: () => Promise<T>,
    private readonly now: () => number,
  ) {}

  get(): Promise<T> {
    const now = this.now()
    if (!this.value || now - this.value.at >= CACHE_MS) {
      const promise = this.load()
      this.value = { at: now, promise }
      promise.catch(() => {
        if (this.value?.promise === promise) this.value = undefined
      })
    }
    return this.value.promise
  }

  clear(): void {
    this.value = undefined
  }
}

export interface VisibleClasses {
  /** The classes' own `id`s, which scripts name as their `class_id`. */
  ids: Set<number>
  /** The records' `_id`s, to narrow reads of the classes themselves. */
  docIds: string[]
}

/** The classes whose scripts are served: shown (`status` 1) and under shown parents only. */
export function visibleClasses(classes: readonly Doc[]): VisibleClasses {
  const byId = new Map(classes.map((c) => [Number(c.id), c]))
  const shown = (id: number, depth: number): boolean => {
    const c = byId.get(id)
    if (!c || (c.status !== 1 && c.status !== true) || depth > byId.size) return false
    const parent = Number(c.parent_id ?? 0)
    return parent === 0 || shown(parent, depth + 1)
  }
  const visible = classes.filter((c) => shown(Number(c.id), 0))
  return { ids: new Set(visible.map((c) => Number(c.id))), docIds: visible.map((c) => c._id) }
}

const cached = new WeakMap<DocumentStore, Cached<VisibleClasses>>()

/** The shown classes of a store, read at most once a minute (or again after `forgetVisibleClasses`). */
export function visibleClassesOf(docs: DocumentStore): Promise<VisibleClasses> {
  let entry = cached.get(docs)
  if (!entry) {
    entry = new Cached(async () => {
      const classes = await docs.find(CollectionName.huashuClass, {
        fields: ['id', 'parent_id', 'status'],
        limit: MAX_CLASSES,
      })
      return visibleClasses(classes)
    }, Date.now)
    cached.set(docs, entry)
  }
  return entry.get()
}

export function forgetVisibleClasses(docs: DocumentStore): void {
  cached.get(docs)?.clear()
}

/** The filter that keeps a read of the classes to the shown ones: hidden classes exist only for the console. */
export async function shownClassesFilter(docs: DocumentStore): Promise<FilterNode> {
  const { docIds } = await visibleClassesOf(docs)
  return {
    kind: 'in',
    field: '_id',
    values: docIds.map((value) => ({ kind: 'literal', value })),
  }
}
