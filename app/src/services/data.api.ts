import {
  CollectionName,
  type MaterialPageParams,
  type ParseResult,
  type RouteParams,
  type RouteReply,
} from '@lansheng/protocol'
import { logFailure } from '../common/log-failure.ts'
import { Constants } from '../constants.ts'
import { Method } from '../data/method.ts'
import { platform } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import type { EarlyFirstPage } from '../app-shell/first-feed.ts'
import { callRoute, routeReply, type RouteOptions } from './call-route.ts'
import { ServiceBase } from './service-base.ts'
import { settle } from './transport.ts'

export type MaterialPageRequest = Omit<MaterialPageParams, 'browse_time' | 'version'>
export type MaterialPage = RouteReply<'api/material/getData'>

/** How often, at most, paging through materials refreshes the app state. */
export const STORE_REFRESH_MS = 120_000

/** The material service's state for the whole run. */
export const materialSession = {
  /** When the current list browse began (ms); mirrored in local storage. */
  browseTime: undefined as number | undefined,
  /** When paging last refreshed the app state; starts when the service is loaded. */
  lastRefresh: platform.now(),
}

/** A job that ended without a result carries the reason in `error`. */
export interface WaterJob {
  ended?: boolean
  temp_file?: string
  error?: string
}

interface VideoWaterJob {
  water_ended?: boolean
  water_file?: string
  base_url?: string
  error?: string
}

/** A watermark job that the back end gave up on; `message` says why. */
export class WaterJobFailed extends Error {
  override readonly name = 'WaterJobFailed'
}

/** Background records: sent without waiting, their failures change nothing. */
const BACKGROUND: RouteOptions = { method: 'POST', showModal: false, hideLoading: false }

/** A list's browse starts: its later pages carry this time. */
function beginBrowse(time: number): void {
  materialSession.browseTime = time
  platform.storage
    .setStorage(Constants.LocalKeys.material_browse_time, time)
    .catch(logFailure('storing the browse time'))
}

/** A first page asked for before its list existed, kept for the first read that asks the same. */
let earlyFirstPage: { request: MaterialPageRequest; reply: Promise<MaterialPage> } | undefined

const sameRequest = (a: MaterialPageRequest, b: MaterialPageRequest) =>
  Method.isObjEqual(a as Record<string, unknown>, b as Record<string, unknown>)

export class MaterialApi extends ServiceBase {
  /**
   * Starts reading a first page before the list that shows it is mounted; the list's own read of the same
   * page then takes this answer (and its browse time) instead of asking again. Settles with the read.
   */
  static prefetchFirstPage(request: MaterialPageRequest, started: EarlyFirstPage): Promise<unknown> {
    beginBrowse(started.browseTime)
    const reply = routeReply(() => settle<MaterialPage>(() => started.reply))
    earlyFirstPage = { request, reply }
    return reply.catch(() => undefined)
  }

  /**
   * A page of materials. A first page (or a read without a page) starts a new browse time, which the later
   * pages of the list carry; reads more than two minutes after the last refresh refresh the app state.
   */
  static getData(request: MaterialPageRequest, options?: RouteOptions): Promise<MaterialPage> {
    const early = earlyFirstPage
    earlyFirstPage = undefined
    if (early && !options && sameRequest(early.request, request)) return early.reply
    const storage = platform.storage
    if (!request.page || request.page === 1) {
      beginBrowse(platform.now())
    } else if (materialSession.browseTime === undefined) {
      materialSession.browseTime = storage.getStorageSync<number>(Constants.LocalKeys.material_browse_time)
    }
    const now = platform.now()
    if (now - materialSession.lastRefresh > STORE_REFRESH_MS) {
      materialSession.lastRefresh = now
      const app = useAppStore()
      void app.init()
      void app.getNav()
      void app.getNotice()
      void app.getConfig()
    }
    return callRoute(
      'api/material/getData',
      { ...request, browse_time: materialSession.browseTime, version: Constants.AppVersion },
      options,
    )
  }

  /** The address of the material's file without watermark, as `url`. */
  static getNoMarkUrl(id: string, options: RouteOptions = {}) {
    return callRoute('api/material/getNoMarkUrl', { id }, { method: 'POST', ...options })
  }

  /** Starts a job stamping an edited text onto the material; resolves with the job id. */
  static getMyWaterMaterial(params: RouteParams<'api/material/getMyWaterMaterial'>) {
    return callRoute('api/material/getMyWaterMaterial', params)
  }

  static async queryWater(id: string): Promise<WaterJob | undefined> {
    const { result } = await this.db
      .collection(CollectionName.userWaterList)
      .doc(id)
      .field('ended,temp_file,error')
      .get<WaterJob>()
    return result.data ?? undefined
  }

  /**
   * The finished video's address with a cache-breaking time, or "" while the job runs or when it is unknown.
   * Rejects with `WaterJobFailed` when the job ended without a video, so that polling stops at once.
   */
  static async queryVideoWater(id: string): Promise<string> {
    const { result } = await this.db
      .collection(CollectionName.newWaterList)
      .doc(id)
      .field('water_ended,water_file,base_url,error')
      .get<VideoWaterJob>()
    const job = result.data
    if (!job?.water_ended) return ''
    if (job.error) throw new WaterJobFailed(job.error)
    return `${job.base_url ?? ''}${job.water_file ?? ''}?${platform.now()}`
  }

  static addParseVideo(result: ParseResult) {
    return callRoute('api/material/addParseVideo', result, { method: 'POST' })
  }

  /** Which platforms parse now; a background read whose failure the caller handles. */
  static getParseStatus() {
    return callRoute(
      'api/material/getParseStatus',
      {},
      { method: 'GET', showModal: false, hideLoading: false },
    )
  }

  /** Records an album parse; the reply's `urls` are our copies of its pictures, in order. */
  static addParseImages(result: ParseResult) {
    return callRoute('api/material/addParseImages', result, { method: 'POST' })
  }
}

export class CopyApi extends ServiceBase {
  static addRecord(id: string): void {
    callRoute('api/material/addCopyRecord', { id }, BACKGROUND).catch(logFailure('copy record'))
  }
}

export interface DownloadRecord {
  mid: string
  no_mark: boolean
  is_user_mark: boolean
}

export class DownloadApi extends ServiceBase {
  /** The back end fills in `user_id` from the session. */
  static addRecord(record: DownloadRecord): void {
    this.db.collection(CollectionName.downloadRecord).add(record).catch(logFailure('download record'))
  }
}
