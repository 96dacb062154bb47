import type { MaterialRecord } from '@lansheng/protocol'
import { Constants } from '../constants.ts'
import { Method } from '../data/method.ts'
import { DownloadApi } from '../services/data.api.ts'
import { platform, type HandOver, type PageInstance } from '../platform/index.ts'
import { decode, downloadFile, isLocalFile } from '../utils/general.ts'

export type DownloadMaterial = Pick<MaterialRecord, '_id' | 'type' | 'poster_list' | 'poster' | 'mark_url'>

/** The success notice of a screen after a save. */
export interface DownloadSuccessPopup {
  /**
   * `waiting`: the files are prepared for the share sheet and wait for a tap to hand them over.
   * `textCopied`: the material's text was put on the clipboard with this save.
   */
  open(options: { waiting: boolean; textCopied: boolean }): void
}

/** The success notices of the screens alive, the one registered last at the end. */
const downloadSucc: { screen: PageInstance; popup: DownloadSuccessPopup }[] = []

/**
 * Registers the success notice of a screen: a save started on that screen shows the notice registered there
 * last, so a notice under the screen on top never opens unseen. Answers the removal.
 */
export function registerDownloadSucc(screen: PageInstance, popup: DownloadSuccessPopup): () => void {
  const entry = { screen, popup }
  downloadSucc.push(entry)
  return () => {
    const at = downloadSucc.lastIndexOf(entry)
    if (at >= 0) downloadSucc.splice(at, 1)
  }
}

const currentScreen = () => platform.navigation.getCurrentPages().at(-1)
const popupOf = (screen: PageInstance | undefined) =>
  downloadSucc.findLast((entry) => entry.screen === screen)?.popup

/** What the success notice tells besides the save. */
export interface SaveNotice {
  /** The material's text was copied first. */
  textCopied?: boolean
}

const SAVED_TOAST_MS = 3000

/** The files of a material: its pictures, else the one given address, else its poster. */
export function getInfoImgList(record: Pick<MaterialRecord, 'poster_list' | 'poster'>, address?: string) {
  if (record.poster_list?.length) return record.poster_list
  return [address || record.poster || '']
}

/** The name a saved file keeps: the address's own file name where it has one. */
function fileNameOf(address: string): string | undefined {
  if (isLocalFile(address)) return undefined
  const last = address.split(/[?#]/)[0]!.split('/').pop() ?? ''
  return /\.\w+$/.test(last) ? decode(last) : undefined
}

/**
 * Saves files to the album one after another, showing "下载中-n/m" while there are several. A file that fails
 * to download is reported and skipped; answers how many were saved. The loading indicator stays up.
 */
export async function saveAllToAlbum(files: readonly string[], kind: 'image' | 'video'): Promise<number> {
  const album = platform.album
  const save = (kind === 'video' ? album.saveVideoToPhotosAlbum : album.saveImageToPhotosAlbum).bind(album)
  const keepsAddress = album.keepsAddress?.(kind) ?? false
  let saved = 0
  for (const [index, file] of files.entries()) {
    Method.showLoading(files.length > 1 ? `下载中-${index + 1}/${files.length}` : '下载中')
    let local: string
    try {
      if (!file) throw new Error('no address')
      local = keepsAddress && !isLocalFile(file) ? file : await downloadFile(file)
    } catch {
      Method.toastMsg('资源下载失败')
      continue
    }
    try {
      await save(local, fileNameOf(file))
      saved++
    } catch (error) {
      console.error('saving to the album failed', error)
    }
  }
  return saved
}

/** Hands the saved files over (the phone's share sheet, or the in-app browser's save sheet). */
export async function handOverSaved(): Promise<HandOver> {
  return (await platform.album.finish?.().catch(() => 'waiting' as const)) ?? 'handedOver'
}

/**
 * Saves the material's files to the album, one after another, or the file (or files) `themeUrl` that
 * already carry the user's watermark. A file that fails is reported and skipped; one saved file counts as
 * saved. The success notice opens on the screen the save started on, or else as a toast.
 */
export async function download(
  record: DownloadMaterial,
  themeUrl?: string | readonly string[],
  { textCopied = false }: SaveNotice = {},
): Promise<void> {
  if (record.type === 'text') return
  const screen = currentScreen()
  Method.showLoading()
  try {
    await Method.checkSetting(Constants.AuthSettingScope.writePhotosAlbum)
  } catch {
    Method.hideLoading()
    return
  }
  const userMark = themeUrl !== undefined && themeUrl.length > 0
  const files =
    typeof themeUrl === 'string' || themeUrl === undefined
      ? getInfoImgList(record, themeUrl || record.mark_url)
      : themeUrl
  const saved = await saveAllToAlbum(files, record.type === 'video' ? 'video' : 'image')
  Method.hideLoading()
  if (saved === 0) return Method.toastMsg('素材未保存成功')
  DownloadApi.addRecord({ mid: record._id, no_mark: false, is_user_mark: userMark })
  Method.report('download', { 下载素材ID: record._id, 类型: userMark ? '去水印下载' : '普通下载' })
  const handOver = await handOverSaved()
  // the sheet that sent the user to the system browser was the notice
  if (handOver === 'inBrowser') return
  const popup = popupOf(screen)
  if (popup) popup.open({ waiting: handOver === 'waiting', textCopied })
  else Method.toastSucc('素材已保存', { duration: SAVED_TOAST_MS })
}
