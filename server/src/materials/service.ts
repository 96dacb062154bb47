import { CollectionName, type MaterialOrder, type MaterialRecord } from '@lansheng/protocol'
import { JsonText } from '../http/json-text.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import type { OncePerDay } from '../stats/once-per-day.ts'
import { MaterialFeed, type MaterialFilter, type StoredMaterial } from './feed.ts'
import { HotCounters, type HotAction } from './hot.ts'
import { ensurePostgresSearch } from './schema.ts'
import { catalogCollection } from '../catalog/collections.ts'

export interface FeedRequest {
  keyword: string
  orderBy: MaterialOrder
  cid: number
  id?: string
  ids?: string[]
  size: number
  curId: string
  browseTime: number
  version?: number
}

export interface FeedReply {
  data: MaterialRecord[]
  message?: string
}

export const FEED_MESSAGES = {
  noMatch: '没有找到相关素材，换个关键词试试',
  end: '没有更多素材了',
  moved: '列表已更新，请下拉刷新',
}

const CONFIG_TTL_MS = 5000
const CATEGORY_DEPTH = 2

/** A category as the feed needs it: its id, its name in lower case and its parent's id. */
interface Category {
  id: number
  text: string
  parent: unknown
}

/** The material catalogue as the feed reads it: pages, single records, the caller's favourites marks. */
export class MaterialService {
  readonly hot: HotCounters
  private readonly feed: MaterialFeed
  private examineVersion: { value: unknown; until: number } | null = null
  private categoryCache: { list: readonly Category[]; until: number } | null = null

  private constructor(
    private readonly docs: DocumentStore,
    engine: SqlEngine,
    once: OncePerDay,
    utcOffsetMinutes: number,
    private readonly toPublicUrl: (text: string) => string,
  ) {
    this.hot = new HotCounters(engine, once, utcOffsetMinutes)
    this.feed = new MaterialFeed(engine, this.hot)
    docs.onWrite((collection) => {
      if (collection === CollectionName.material) this.feed.forget()
    })
  }

  static async create(
    docs: DocumentStore,
    engine: SqlEngine,
    once: OncePerDay,
    utcOffsetMinutes: number,
    toPublicUrl: (text: string) => string,
  ): Promise<MaterialService> {
    await docs.ensure(catalogCollection(CollectionName.material))
    if (engine.dialect === 'postgres') await ensurePostgresSearch(engine)
    return new MaterialService(docs, engine, once, utcOffsetMinutes, toPublicUrl)
  }

  async getData(request: FeedRequest, uid: string | null, now: number): Promise<JsonText<FeedReply>> {
    const filter: MaterialFilter = {
      keyword: request.keyword,
      keywordCategories: await this.keywordCategories(request.keyword, now),
      categories: request.cid > 0 ? this.expand(await this.categories(now), [request.cid]) : [],
      review: await this.inReview(request.version, now),
      publishedBy: now,
    }
    const ids = request.id !== undefined ? [request.id] : request.ids
    if (ids) return this.reply(await this.feed.byIds(ids, filter, uid, now))

    const { data, cursorFound } = await this.feed.page({ ...filter, ...request }, now, uid)
    if (!cursorFound) return this.reply(data, FEED_MESSAGES.moved)
    if (data.length === 0 && request.curId === '' && request.keyword !== '')
      return this.reply(data, FEED_MESSAGES.noMatch)
    if (data.length < request.size && request.curId !== '') return this.reply(data, FEED_MESSAGES.end)
    return this.reply(data)
  }

  /** The enabled material, or null. */
  async material(id: string): Promise<StoredMaterial | null> {
    const material = await this.feed.getById(id)
    return material && material.enable === true ? material : null
  }

  async record(materialId: string, action: HotAction, actor: string, now: number): Promise<boolean> {
    const counted = await this.hot.record(materialId, action, actor, now)
    if (counted) this.feed.forget()
    return counted
  }

  /** True when the client's version is the one the operator put under review ("examineVersion"). */
  private async inReview(version: number | undefined, now: number): Promise<boolean> {
    if (version === undefined) return false
    if (!this.examineVersion || this.examineVersion.until < now) {
      const row = await this.docs.findOne(CollectionName.appConfig, {
        where: {
          kind: 'compare',
          field: 'keyword',
          op: '==',
          value: { kind: 'literal', value: 'examineVersion' },
        },
      })
      this.examineVersion = { value: row?.value, until: now + CONFIG_TTL_MS }
    }
    // As the client compares: the number only, so that a stored text "58" puts no version under review.
    return this.examineVersion.value === version
  }

  /** The category with its sub-categories, as they are now. */
  async withSubCategories(cid: number): Promise<number[]> {
    return this.expand(await this.readCategories(), [cid])
  }

  private async readCategories(): Promise<Category[]> {
    const rows = await this.docs.find(CollectionName.materialClass, { fields: ['id', 'text', 'parent_id'] })
    return rows
      .filter((c) => typeof c.id === 'number')
      .map((c) => ({
        id: c.id,
        text: typeof c.text === 'string' ? c.text.toLowerCase() : '',
        parent: c.parent_id,
      }))
  }

  /** The categories, read at most every few seconds. */
  private async categories(now: number): Promise<readonly Category[]> {
    if (!this.categoryCache || this.categoryCache.until < now) {
      this.categoryCache = { list: await this.readCategories(), until: now + CONFIG_TTL_MS }
    }
    return this.categoryCache.list
  }

  /** The categories with their sub-categories, down to the deepest level the catalogue has. */
  private expand(all: readonly Category[], ids: readonly number[]): number[] {
    const found = new Set(ids)
    let frontier = [...ids]
    for (let depth = 0; depth < CATEGORY_DEPTH && frontier.length > 0; depth++) {
      const parents = new Set(frontier.map(String))
      frontier = all.filter((c) => parents.has(String(c.parent)) && !found.has(c.id)).map((c) => c.id)
      frontier.forEach((id) => found.add(id))
    }
    return [...found]
  }

  /** The categories (and their sub-categories) whose name holds the keyword, letter case aside. */
  private async keywordCategories(keyword: string, now: number): Promise<number[]> {
    if (keyword === '') return []
    const all = await this.categories(now)
    const text = keyword.toLowerCase()
    const named = all.filter((c) => c.text.includes(text)).map((c) => c.id)
    return named.length > 0 ? this.expand(all, named) : []
  }

  /** The feed's reply around records serialised by the store, with our files' public addresses. */
  private reply(records: readonly string[], message?: string): JsonText<FeedReply> {
    const data = `{"data":[${records.join(',')}]`
    const text = message === undefined ? `${data}}` : `${data},"message":${JSON.stringify(message)}}`
    return new JsonText(this.toPublicUrl(text))
  }
}
