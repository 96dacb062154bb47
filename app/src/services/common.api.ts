import { CollectionName, type ConfigRow, type NoticeRecord } from '@lansheng/protocol'
import { quote } from './db.ts'
import { ServiceBase } from './service-base.ts'

/** `keyword in ['a','b']` */
export function keywordListFilter(keywords: readonly string[]): string {
  return `keyword in [${keywords.map(quote).join(',')}]`
}

export class CommonApi extends ServiceBase {
  /** The value of one configuration row; rejects when there is no such row. */
  static async getConfig<T = unknown>(keyword: string): Promise<T> {
    const { result } = await this.db
      .collection(CollectionName.appConfig)
      .where(`keyword==${quote(keyword)}`)
      .get<ConfigRow>({ getOne: true })
    if (!result.data) throw new Error(`配置项${keyword}不存在`)
    return result.data.value as T
  }

  /** The configuration rows of the keywords, in the order the back end answers them. */
  static async getConfigMul(keywords: readonly string[]): Promise<ConfigRow[]> {
    const { result } = await this.db
      .collection(CollectionName.appConfig)
      .where(keywordListFilter(keywords))
      .field('keyword,value')
      .get<ConfigRow>()
    return result.data
  }

  static async getNotice(): Promise<NoticeRecord[]> {
    const { result } = await this.db
      .collection(CollectionName.noticeList)
      .where('enable==true')
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .get<NoticeRecord>()
    return result.data
  }
}
