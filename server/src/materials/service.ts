import { CollectionName, type MaterialOrder, type MaterialRecord } from '@lansheng/protocol'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import type { FilterNode } from '../store/filter/index.ts'
import type { OncePerDay } from '../stats/once-per-day.ts'
import { MaterialFeed, type MaterialFilter, type StoredMaterial } from './feed.ts'
import { HotCounters, type HotAction } from './hot.ts'
import { ensurePostgresSearch } from './schema.ts'
import { catalogCollection } from '../catalog/import.ts'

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

const inNumbers = (field: string, values: readonly number[]): FilterNode => ({
  kind: 'in',
  field,
  values: values.map((value) => ({ kind: 'literal', value })),
})

/** The material catalogue as the feed reads it: pages, single records, the caller's favourites marks. */
export class MaterialService {
  readonly hot: HotCounters
  private readonly feed: MaterialFeed
  private examineVersion: { value: unknown; until: number } | null = null

  private constructor(
    private readonly docs: DocumentStore,
    engine: SqlEngine,
    once: OncePerDay,
    utcOffsetMinutes: number,
  ) {
    this.hot = new HotCounters(engine, once, utcOffsetMinutes)
    this.feed = new MaterialFeed(engine, this.hot)
  }

  static async create(
    docs: DocumentStore,
    engine: SqlEngine,
    once: OncePerDay,
    utcOffsetMinutes: number,
  ): Promise<MaterialService> {
    await docs.ensure(catalogCollection(CollectionName.material))
    if (engine.dialect === 'postgres') await ensurePostgresSearch(engine)
    return new MaterialService(docs, engine, once, utcOffsetMinutes)
  }

  async getData(request: FeedRequest, uid: string | null, now: number): Promise<FeedReply> {
    const filter: MaterialFilter = {
      keyword: request.keyword,
      categories: request.cid > 0 ? await this.withSubCategories(request.cid) : [],
      review: await this.inReview(request.version, now),
      publishedBy: now,
    }
    const ids = request.id !== undefined ? [request.id] : request.ids
    if (ids) return { data: await this.answer(await this.feed.byIds(ids, filter), uid) }

    const page = await this.feed.page({ ...filter, ...request }, now)
    const data = await this.answer(page.data, uid)
    if (!page.cursorFound) return { data, message: FEED_MESSAGES.moved }
    if (data.length === 0 && request.curId === '' && request.keyword !== '')
      return { data, message: FEED_MESSAGES.noMatch }
    if (data.length < request.size && request.curId !== '') return { data, message: FEED_MESSAGES.end }
    return { data }
  }

  /** The enabled material, or null. */
  async material(id: string): Promise<StoredMaterial | null> {
    const material = await this.feed.getById(id)
    return material && material.enable === true ? material : null
  }

  record(materialId: string, action: HotAction, actor: string, now: number): Promise<boolean> {
    return this.hot.record(materialId, action, actor, now)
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
    const value = this.examineVersion.value
    return (typeof value === 'number' || typeof value === 'string') && String(value) === String(version)
  }

  async withSubCategories(cid: number): Promise<number[]> {
    const all = new Set([cid])
    let frontier = [cid]
    for (let depth = 0; depth < CATEGORY_DEPTH && frontier.length > 0; depth++) {
      const children = await this.docs.find(CollectionName.materialClass, {
        where: inNumbers('parent_id', frontier),
        fields: ['id'],
      })
      frontier = children
        .map((c) => c.id)
        .filter((id): id is number => typeof id === 'number' && !all.has(id))
      frontier.forEach((id) => all.add(id))
    }
    return [...all]
  }

  /** The records as a client sees them: without the clean file, with the caller's favourite mark. */
  private async answer(materials: readonly StoredMaterial[], uid: string | null): Promise<MaterialRecord[]> {
    const collected = new Set<string>()
    if (uid && materials.length > 0) {
      const favourites = await this.docs.find(
        CollectionName.userCollection,
        {
          where: {
            kind: 'and',
            items: [
              { kind: 'compare', field: 'user_id', op: '==', value: { kind: 'envUid' } },
              {
                kind: 'in',
                field: 'material_id',
                values: materials.map((m) => ({ kind: 'literal', value: m._id })),
              },
            ],
          },
          fields: ['material_id'],
        },
        { uid },
      )
      for (const f of favourites) collected.add(String(f.material_id))
    }
    return materials.map(({ clean_url: _clean, ...m }) => ({
      ...(m as unknown as MaterialRecord),
      is_collect: collected.has(m._id),
    }))
  }
}
