import type { MaterialRecord } from '@lansheng/protocol'

export type MenuMaterial = Partial<
  Pick<MaterialRecord, 'type' | 'content' | 'img_water_config' | 'poster_list'>
>

export interface MenuRules {
  copyEnabled: boolean
  downloadShown: boolean
  downloadEnabled: boolean
  /** "一键下载" instead of "下载发圈". */
  oneTap: boolean
  /** The download goes through the user's watermark (outside review mode). */
  watermarkRoute: boolean
  downloadLabel: '一键下载' | '下载发圈'
}

/** What the card's menu offers for a material. */
export function menuRules(info: MenuMaterial, state: { hasLogin: boolean; isExamine: boolean }): MenuRules {
  const downloadShown = info.type !== 'text'
  const oneTap =
    state.hasLogin &&
    (info.type === 'video' || (info.type === 'image' && !!info.img_water_config && !info.poster_list?.length))
  return {
    copyEnabled: !!info.content?.trim(),
    downloadShown,
    downloadEnabled: !!info.type,
    oneTap,
    watermarkRoute: downloadShown && !state.isExamine,
    downloadLabel: oneTap ? '一键下载' : '下载发圈',
  }
}
