import { createHash } from 'node:crypto'
import { CollectionName, type ArticleBody, type ArticleListEntry } from '@lansheng/protocol'
import { AppError } from '../http/errors.ts'
import type { Doc, DocumentStore, FindOptions } from '../store/documents.ts'
import { and, filterFromObject, type FilterNode } from '../store/filter/index.ts'
import { sanitizeArticle } from './sanitize.ts'

/** Entries one list read answers at most. */
export const MAX_LIST_SIZE = 100
/** Sanitised bodies kept in memory, by article id and content. */
const BODY_CACHE_SIZE = 200

const ENABLED: FilterNode = filterFromObject({ enable: true })

/** A reader's record of an article: one per reader and article, whoever writes it first. */
function browseId(uid: string, articleId: string): string {
  return createHash('sha256').update(`${uid}\u0000${articleId}`).digest('hex').slice(0, 24)
}

/** Articles: the list the client reads through `get_article`, and the reader's article. */
export class ArticleService {
  private readonly bodies = new Map<string, string>()

  constructor(
    private readonly docs: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Enabled articles only, whatever the filter says; each entry tells whether the caller has read it
   * (`browsed`) and carries its badge text (`state_msg`, "" for none), besides the fields asked for.
   */
  async list(opts: FindOptions, uid: string | null): Promise<ArticleListEntry[]> {
    const fields = opts.fields && [...new Set([...opts.fields.filter((f) => f !== 'content'), 'state_msg'])]
    const docs = await this.docs.find(CollectionName.articleList, {
      ...opts,
      where: and(ENABLED, opts.where),
      fields: fields ?? undefined,
      limit: Math.min(opts.limit ?? MAX_LIST_SIZE, MAX_LIST_SIZE),
    })
    const read = await this.readAmong(
      uid,
      docs.map((d) => d._id),
    )
    return docs.map(({ content: _body, ...doc }) => ({
      ...doc,
      state_msg: typeof doc.state_msg === 'string' ? doc.state_msg : '',
      browsed: read.has(doc._id),
    }))
  }

  /** The enabled article with its body sanitised, or null; a signed-in reader's reading is recorded. */
  async detail(id: string, uid: string | null, filesBase: string): Promise<ArticleBody | null> {
    const doc = await this.docs.getById(CollectionName.articleList, id)
    if (!doc || doc.enable !== true) return null
    if (uid) await this.recordBrowse(uid, doc._id)
    const { enable: _enable, ...article } = doc
    return { ...article, content: this.body(doc, filesBase) }
  }

  async recordBrowse(uid: string, articleId: string): Promise<void> {
    const name = CollectionName.articleBrowseRecord
    const _id = browseId(uid, articleId)
    const time = this.now()
    if ((await this.docs.updateById(name, _id, { update_time: time })) > 0) return
    try {
      await this.docs.insert(name, {
        _id,
        user_id: uid,
        article_id: articleId,
        create_time: time,
        update_time: time,
      })
    } catch (error) {
      // Another request of the same reader wrote it first.
      if (!(error instanceof AppError && error.code === 'CONFLICT')) throw error
      await this.docs.updateById(name, _id, { update_time: time })
    }
  }

  private async readAmong(uid: string | null, ids: readonly string[]): Promise<Set<string>> {
    if (!uid || ids.length === 0) return new Set()
    const records = await this.docs.find(CollectionName.articleBrowseRecord, {
      where: and(filterFromObject({ user_id: uid }), {
        kind: 'in',
        field: 'article_id',
        values: ids.map((value) => ({ kind: 'literal', value })),
      }),
      fields: ['article_id'],
      limit: ids.length,
    })
    return new Set(records.map((r) => String(r.article_id)))
  }

  private body(doc: Doc, filesBase: string): string {
    const html = typeof doc.content === 'string' ? doc.content : ''
    const key = createHash('sha256').update(`${doc._id}\u0000${filesBase}\u0000${html}`).digest('hex')
    let clean = this.bodies.get(key)
    if (clean === undefined) {
      clean = sanitizeArticle(html, filesBase)
      if (this.bodies.size >= BODY_CACHE_SIZE) this.bodies.delete(this.bodies.keys().next().value!)
      this.bodies.set(key, clean)
    }
    return clean
  }
}

const services = new WeakMap<DocumentStore, ArticleService>()

/** The one service of a document store. */
export function articleService(docs: DocumentStore): ArticleService {
  let service = services.get(docs)
  if (!service) services.set(docs, (service = new ArticleService(docs)))
  return service
}
