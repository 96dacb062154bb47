import type { MaterialRecord } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { UserApi } from '../services/user.api.ts'
import { platform } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import { download, type SaveNotice } from './download.ts'
import { createBandWatermarkedImage, createWatermarkedImage } from './image-creator.ts'
import { DataListService } from './preset-check.ts'
import { waterDownload } from './video-watermark.ts'

export type WatermarkKind = 'image' | 'video'

export const WATER_EDITOR = '/pagesB/water-editor/water-editor'

/**
 * A card's download with the user's watermark: a picture with a layout is stamped at once, one without opens
 * the editor; a video goes to the server-side job.
 */
export function watermarkDownload(
  item: MaterialRecord,
  kind: WatermarkKind,
  notice: SaveNotice = {},
): Promise<void> {
  if (kind === 'video') return waterDownload(item, {}, notice)
  return item.img_water_config ? imageOneTapDownload(item, notice) : openWaterEditor(item)
}

/** Stamps the preset onto the picture with its layout and saves the result as the user's own. */
export async function imageOneTapDownload(item: MaterialRecord, notice: SaveNotice = {}): Promise<void> {
  try {
    await DataListService.checkImageWaterPreset()
  } catch {
    return
  }
  Method.showLoading()
  let path: string
  try {
    path = await createWatermarkedImage(item, useAppStore().waterInfo ?? {})
  } catch {
    // the creator or the route channel has told the user
    Method.hideLoading()
    return
  }
  await download(item, path, notice)
}

/** The editor for a picture without a layout, once the user is signed in and the preset is complete. */
export async function openWaterEditor(item: MaterialRecord): Promise<void> {
  try {
    await UserApi.checkLogin()
    await DataListService.checkImageWaterPreset()
  } catch {
    return
  }
  useAppStore().set_waterEdit(item)
  await platform.navigation.navigateTo({ url: `${WATER_EDITOR}?id=${item._id}` })
}

/**
 * Every picture of an album stamped with the preset in the default bottom band and saved in order with
 * "下载中-n/m", once the user is signed in and the picture preset is complete. A picture that cannot be
 * stamped is reported and left out.
 */
export async function albumWatermarkDownload(item: MaterialRecord): Promise<void> {
  try {
    await UserApi.checkLogin()
    await DataListService.checkImageWaterPreset()
  } catch {
    return
  }
  const preset = useAppStore().waterInfo ?? {}
  const stamped: string[] = []
  for (const picture of item.poster_list ?? []) {
    try {
      stamped.push(await createBandWatermarkedImage(picture, preset))
    } catch {
      // the creator has told the user
    }
  }
  if (stamped.length === 0) return Method.hideLoading()
  await download(item, stamped)
}
