/*
 * Decides whether the stored preset has enough fields filled in to stamp a picture or a video.
 * With a complete preset the check simply resolves; otherwise it opens the set-up screen, shows a
 * toast and rejects, so a caller must stop on rejection.
 */
import type { WaterInfo } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { platform } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'

export const SET_NEW_WATER = '/pagesA/set-new-water/set-new-water'

type PresetKey = keyof Omit<WaterInfo, 'cloud_url'>

const IMAGE_NEEDS: readonly PresetKey[] = ['qrcode', 'avatar', 'name', 'desc', 'mobile']
const VIDEO_NEEDS: readonly PresetKey[] = ['avatar', 'name', 'desc', 'mobile']

export const PresetTexts = {
  image: '您还未设置图片水印',
  video: '您还未设置视频水印',
} as const

export class PresetIncomplete extends Error {
  override readonly name = 'PresetIncomplete'
}

export function isPresetComplete(preset: WaterInfo | null | undefined, kind: 'image' | 'video'): boolean {
  // A blank field counts as missing: a preset lacking just `qrcode` passes for 'video' but fails
  // for 'image'.
  return !!preset && (kind === 'image' ? IMAGE_NEEDS : VIDEO_NEEDS).every((key) => !!preset[key])
}

async function check(kind: 'image' | 'video'): Promise<void> {
  if (isPresetComplete(useAppStore().waterInfo, kind)) return
  // Awaited first, so a failed navigation rejects with its own error, without toast or
  // `PresetIncomplete`.
  await platform.navigation.navigateTo({ url: `${SET_NEW_WATER}?mode=${kind}` })
  Method.toastMsg(PresetTexts[kind])
  throw new PresetIncomplete(PresetTexts[kind])
}

/** The checks that the user's preset can stamp a material; an incomplete one opens the set-up screen. */
export class DataListService {
  static checkImageWaterPreset(): Promise<void> {
    return check('image')
  }

  static checkVideoWaterPreset(): Promise<void> {
    return check('video')
  }
}
