/*
 * Reads chat-script data over two channels: the class tree comes from a database query, everything
 * else goes through `callRoute`. Apart from the copy record, those routes keep the default
 * options, so a failure opens a modal before rejecting.
 */
import {
  CollectionName,
  type HuashuClassRecord,
  type KeywordEntry,
  type RouteParams,
  type RouteReply,
} from '@lansheng/protocol'
import { Constants } from '../constants.ts'
import { callRoute } from './call-route.ts'
import { ServiceBase } from './service-base.ts'

/** A top-level chat-script class with its direct sub-classes. */
export type HuashuClass = HuashuClassRecord & { children: HuashuClassRecord[] }

export type HuashuDetailParams = Omit<RouteParams<'api/huashu/getDetail'>, 'version'>
export type HuashuDetailReply = RouteReply<'api/huashu/getDetail'>

export class HuashuApi extends ServiceBase {
  static getHotList(): Promise<KeywordEntry[]> {
    return callRoute('api/huashu/getHotList', {})
  }

  static getGuess(): Promise<KeywordEntry[]> {
    return callRoute('api/huashu/getGuess', {})
  }

  /**
   * A failed query rejects without a modal, since the database chain bypasses `callRoute`.
   */
  static async getClass(): Promise<HuashuClass[]> {
    const { result } = await this.db
      .collection(CollectionName.huashuClass)
      .where('status==1')
      .orderBy('order_by', 'asc')
      .getTree<HuashuClass>({ startWith: 'parent_id==0' })
    return result.data
  }

  /** A background record: a failure shows nothing and leaves the copy toast on screen. */
  static addCopyRecord(id: string): Promise<unknown> {
    // The promise still rejects on failure, so the caller must catch it.
    return callRoute(
      'api/huashu/addCopyRecord',
      { id },
      { method: 'POST', showModal: false, hideLoading: false },
    )
  }

  static getDetail(params: HuashuDetailParams): Promise<HuashuDetailReply> {
    // Spread first, so the app's own version replaces any `version` that `params` carries at run
    // time.
    return callRoute('api/huashu/getDetail', { ...params, version: Constants.AppVersion })
  }
}
