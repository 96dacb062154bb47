import { CollectionName, type MaterialRecord } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { MaterialApi } from './data.api.ts'
import { quote } from './db.ts'
import { ServiceBase } from './service-base.ts'

/** A favourite as stored in `user_collection`. */
export interface FavouriteRecord {
  _id: string
  user_id: string
  material_id: string
  create_date: number
}

/** A favourite as listed: the material's fields when it still exists, with the favourite's mark and time. */
export type FavouriteItem = Partial<MaterialRecord> & { _id: string; is_collect: true; collect_time: number }

export class CollectApi extends ServiceBase {
  /** The favourite records of the last page read; the next page continues after its last one. */
  static curData: FavouriteRecord[] = []

  /** A page of the user's favourites, newest first, paged by cursor so that changes never shift the pages. */
  static async getCollect(paging: { page?: number; size: number }): Promise<{ data: FavouriteItem[] }> {
    if (!paging.page || paging.page === 1) this.curData = []
    const last = this.curData.at(-1)
    const { result } = await this.db
      .collection(CollectionName.userCollection)
      .where(last ? `user_id==$env.uid&&_id<${quote(last._id)}` : 'user_id==$env.uid')
      .orderBy('_id', 'desc')
      .limit(paging.size)
      .get<FavouriteRecord>()
    const records = result.data
    if (records.length === 0) return { data: [] }
    this.curData = records
    const { data: materials } = await MaterialApi.getData({ ids: records.map((r) => r.material_id) })
    return {
      data: records.map((record) => {
        // Loose on purpose: an id stored as a number matches its text.
        const material = materials.find((m) => m._id == record.material_id)
        return { ...material, _id: record.material_id, is_collect: true, collect_time: record.create_date }
      }),
    }
  }

  /** Resolves with the add result, or with nothing when the add failed; only a success is shown. */
  static async addCollect(materialId: string): Promise<{ id: string } | undefined> {
    try {
      const { result } = await this.db
        .collection(CollectionName.userCollection)
        .add({ material_id: materialId })
      if (!result.id) return undefined
      Method.toastSucc('收藏成功')
      return { id: result.id }
    } catch {
      return undefined
    }
  }

  static async removeCollect(materialId: string): Promise<void> {
    try {
      await this.db
        .collection(CollectionName.userCollection)
        .where(`user_id==$env.uid&&material_id==${quote(materialId)}`)
        .remove()
    } catch {
      // the card has already switched its mark
    }
  }
}
