/*
 * Reads article classes, list pages and article details from the back end, and remembers which
 * articles have been read. ArticleApi queries the database for classes and lists but fetches a
 * detail through a route. ArticleBrowseManager holds one list in memory and writes it to storage
 * after each addition; init fills it from storage or, failing that, from the database. Call init
 * before addBrowse: an earlier addition is stored as a short list, which init then accepts as
 * complete.
 */
import {
  CollectionName,
  type ArticleBody,
  type ArticleBrowseRecord,
  type ArticleClassRecord,
  type ArticleListEntry,
} from '@lansheng/protocol'
import { Constants } from '../constants.ts'
import { platform } from '../platform/index.ts'
import { trySetStorage } from '../utils/general.ts'
import { callRoute } from './call-route.ts'
import { quote } from './db.ts'
import { ServiceBase } from './service-base.ts'

const LIST_FIELDS = 'title,desc,update_time,poster,state,enable_weight,weight_msg'
const BROWSE_FIELDS = 'article_id,user_id,create_time,update_time'
const BROWSE_PAGE = 100

export interface ArticlePageRequest {
  class_id?: string
  page: number
  size: number
}

export class ArticleApi extends ServiceBase {
  static async getClass(): Promise<ArticleClassRecord[]> {
    const { result } = await this.db
      .collection(CollectionName.articleClass)
      .where('enable==true')
      .orderBy('sort', 'asc')
      .get<ArticleClassRecord>()
    return result.data
  }

  static async getData({ class_id, page, size }: ArticlePageRequest): Promise<{ data: ArticleListEntry[] }> {
    const { skip, limit } = this.getPaging({ page, size })
    const { result } = await this.db
      .action('get_article')
      .collection(CollectionName.articleList)
      .where(`enable==true${class_id ? `&&class_id==${quote(class_id)}` : ''}`)
      .field(LIST_FIELDS)
      .orderBy('enable_weight', 'desc')
      .orderBy('update_time', 'desc')
      .skip(skip)
      .limit(limit)
      .get<ArticleListEntry>()
    return { data: result.data }
  }

  static getDetail(params: { id: string; size?: number }): Promise<{ data: Partial<ArticleBody> }> {
    // The version is spread in last, so params cannot override it.
    return callRoute('api/article/getDetail', { ...params, version: Constants.AppVersion }, { method: 'GET' })
  }
}

/** The articles this phone's reader has read: kept on the phone, filled once from the back end. */
export class ArticleBrowseManager {
  private static shared: ArticleBrowseManager | undefined
  private list: ArticleBrowseRecord[] = []
  inited = false

  /**
   * Created on first use and then shared, so its callers see the same list and the same inited
   * flag.
   */
  static instance(): ArticleBrowseManager {
    return (this.shared ??= new ArticleBrowseManager())
  }

  /**
   * This is the live array, not a copy: addBrowse changes it in place, while init and clear
   * replace it, so a reference held across those goes stale.
   */
  get data(): readonly ArticleBrowseRecord[] {
    return this.list
  }

  /** A stored list (also an empty one) is taken as it is; otherwise the reader's records are fetched and stored. */
  async init(): Promise<void> {
    const stored = platform.storage.getStorageSync<ArticleBrowseRecord[]>(Constants.LocalKeys.article_browse)
    if (Array.isArray(stored)) {
      this.list = stored
      this.inited = true
      return
    }
    try {
      const query = ServiceBase.db.collection(CollectionName.articleBrowseRecord).where('user_id==$env.uid')
      const { total } = (await query.count()).result
      // The count fixes the number of pages: 250 records give 3, skipping 0, 100 and 200. With no
      // records nothing is fetched and an empty list is stored. One failed page rejects the whole
      // batch, so a partial list is never kept.
      const pages = await Promise.all(
        Array.from({ length: Math.ceil(total / BROWSE_PAGE) }, (_, index) =>
          query
            .orderBy('_id', 'desc')
            .skip(BROWSE_PAGE * index)
            .limit(BROWSE_PAGE)
            .field(BROWSE_FIELDS)
            .get<ArticleBrowseRecord>(),
        ),
      )
      this.list = pages.flatMap((page) => page.result.data)
      this.inited = true
      this.store()
    } catch {
      // stays empty and not inited; the next init asks again
    }
  }

  isBrowse(articleId: string): boolean {
    return this.list.some((record) => record.article_id === articleId)
  }

  addBrowse(articleId: string): void {
    const now = platform.now()
    const record = this.list.find((r) => r.article_id === articleId)
    // An article keeps a single record: reading it again moves update_time and leaves create_time
    // alone.
    if (record) record.update_time = now
    else this.list.push({ article_id: articleId, create_time: now, update_time: now })
    this.store()
  }

  clear(): void {
    // The entry is removed rather than stored as an empty list, which init would take as already
    // filled; this way the next init fetches again.
    platform.storage.removeStorageSync(Constants.LocalKeys.article_browse)
    this.list = []
  }

  private store(): void {
    trySetStorage(Constants.LocalKeys.article_browse, this.list)
  }
}
