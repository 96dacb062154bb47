import type { MaterialRecord, RouteParams } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { MaterialApi } from '../services/data.api.ts'
import { WaterApi } from '../services/water.api.ts'
import { platform } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import { download, type SaveNotice } from './download.ts'
import { pollJob } from './poll-job.ts'
import { DataListService } from './preset-check.ts'

export const EMPTY_ADDRESS_MESSAGE = '下载资源地址为空'
export const VIDEO_EDITOR_URL = '/pagesB/video-water/video-water'

/** The placements the video editor sends with a job; a card sends none. */
export type VideoJobExtras = Omit<RouteParams<'api/water/submit'>, 'id'>

/** Waits for the job's stamped video under the percentage overlay (`pollJob`); answers its address. */
export function getVideoByWaterId(jobId: string): Promise<string> {
  return pollJob(async () => (await MaterialApi.queryVideoWater(jobId)) || undefined)
}

/** Editor for a material the job could not stamp: the video editor for videos, else the picture editor. */
const editorUrl = (record: MaterialRecord) =>
  record.type === 'video' ? VIDEO_EDITOR_URL : '/pagesB/water-editor/water-editor'

/** The material itself: one an editor opened by its link knows only by its id, and is read first. */
async function wholeRecord(record: MaterialRecord): Promise<MaterialRecord | undefined> {
  if (record.type) return record
  try {
    return (await MaterialApi.getData({ id: record._id })).data[0]
  } catch {
    // the route channel has shown the failure
    return undefined
  }
}

/** Starts the job and waits for its address; a failure offers to edit the material by hand, then passes on. */
export async function submit_video(params: { id: string } & VideoJobExtras, record: MaterialRecord) {
  try {
    const { id } = await WaterApi.submit(params)
    return await getVideoByWaterId(id)
  } catch (error) {
    const { confirm } = await platform.feedback.showModal({
      title: '提示',
      content: (error as Error).message || '请求服务失败',
      confirmText: '直接编辑',
      cancelText: '稍后再试',
    })
    const material = confirm ? await wholeRecord(record) : undefined
    if (material) {
      useAppStore().set_waterEdit(material)
      void platform.navigation.navigateTo({ url: `${editorUrl(material)}?id=${params.id}` })
    }
    throw error
  }
}

/**
 * The video with the user's watermark and end card, stamped on the server and saved to the album; a card
 * sends the preset's end card alone, the video editor its placements.
 */
export async function waterDownload(
  record: MaterialRecord,
  extras: VideoJobExtras = {},
  notice: SaveNotice = {},
): Promise<void> {
  try {
    await DataListService.checkVideoWaterPreset()
  } catch {
    return
  }
  Method.showLoading('加载中')
  let address: string
  try {
    address = await submit_video({ id: record._id, ...extras }, record)
  } catch {
    Method.hideLoading()
    return
  }
  if (!address) {
    Method.hideLoading()
    Method.toastMsg(EMPTY_ADDRESS_MESSAGE)
    return
  }
  try {
    await download(record, address, notice)
  } catch (error) {
    Method.hideLoading()
    await Method.showModal((error as Error).message)
  }
}
