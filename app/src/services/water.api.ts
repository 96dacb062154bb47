import { CollectionName, type RouteParams, type SloganRecord, type TextConfig } from '@lansheng/protocol'
import { callRoute } from './call-route.ts'
import { ServiceBase } from './service-base.ts'

/** A theme watermark of the user (`water_list`). */
export interface ThemeWater {
  _id: string
  user_id: string
  enable: boolean
  update_time: number
  /** The finished watermark picture on the upload service. */
  qiniu_file?: string
  item_info: unknown[]
}

export class WaterApi extends ServiceBase {
  static saveWater(
    file: string,
    itemInfo: RouteParams<'api/water/saveWater'>['itemInfo'],
  ): Promise<ThemeWater> {
    return callRoute('api/water/saveWater', { file, itemInfo }, { method: 'POST' })
  }

  /** The user's enabled theme watermarks, newest update first. */
  static async getWaterList(): Promise<ThemeWater[]> {
    const { result } = await this.db
      .collection(CollectionName.waterList)
      .where('user_id==$env.uid&&enable==true')
      .orderBy('update_time', 'desc')
      .get<ThemeWater>()
    return result.data
  }

  /** Starts a server-side video watermark job; the reply's `id` names it. Silent: the caller shows a failure. */
  static submit(job: RouteParams<'api/water/submit'>): Promise<{ id: string }> {
    return callRoute('api/water/submit', job, { method: 'POST', showModal: false })
  }

  /**
   * Starts the video job on the copy of the user's parse `id`: the end card, and the slogan where `textConfig`
   * puts it. Silent like `submit`.
   */
  static submitParse(id: string, textConfig?: TextConfig): Promise<{ id: string }> {
    return callRoute('api/water/submitParse', { id, textConfig }, { method: 'POST', showModal: false })
  }

  /** A random enabled slogan other than the current one, or nothing. */
  static async getRanDesc(current: string): Promise<SloganRecord | undefined> {
    const { result } = await this.db
      .collection(CollectionName.waterDesc)
      .aggregate()
      .match({ enable: true, content: this.db.command.neq(current) })
      .sample({ size: 1 })
      .end<SloganRecord>()
    return result.data[0]
  }
}
