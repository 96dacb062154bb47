import { VIDEO_PARSE_FUNCTION, type ParsePlatformStatus, type ParseResult } from '@lansheng/protocol'
import { computed, reactive } from 'vue'
import { Method } from '../../data/method.ts'
import { handOverSaved, saveAllToAlbum } from '../../pipeline/download.ts'
import { platform } from '../../platform/index.ts'
import { callFunction } from '../../services/cloud-function.ts'
import { MaterialApi } from '../../services/data.api.ts'
import { Main } from '../../services/main.ts'
import { UserApi } from '../../services/user.api.ts'

export const HEADER_PICTURE = '/static/parse-video/header.png'
export const TUTORIAL_PICTURES = [
  '/static/parse-video/tutorial-1.png',
  '/static/parse-video/tutorial-2.png',
] as const

export const ParseVideoTexts = {
  noLink: '未读取到您的视频链接',
  blank: '未传入正确的视频链接',
  parsing: '加载中',
  saving: '保存中',
  downloadFailed: '视频下载失败',
  saved: '视频已保存',
  notSaved: '未保存视频',
  imagesSaved: '图片已保存',
  imagesNotSaved: '图片未保存',
} as const

/** The status line's words for a platform that parses and one that does not. */
export const statusText = (available: boolean): string => (available ? '正常' : '暂不可用')

export interface ParseVideoState {
  /** The link to parse, as in the input box. */
  keyword: string
  /** A parse is running. */
  btnLoading: boolean
  /** The clean video of the last successful parse; "" hides the player. */
  url: string
  /** The pictures of the last successful parse when it was an album, in order; [] hides the grid. */
  images: string[]
  /** Saved pictures wait for a tap that hands them to the phone's share sheet. */
  handOverWaiting: boolean
  imgs: readonly string[]
  /** Which platforms parse now, shown under the tutorial; [] until read. */
  platforms: ParsePlatformStatus[]
}

/** What a failure message is worth showing: the text after its last ":" (all of it without one). */
export function lastPiece(message: string | undefined): string {
  return (message ?? '').split(':').pop() ?? ''
}

/** The video parse screen's state and operations; a fresh set for every opening of the screen. */
export function useParseVideo() {
  const state = reactive<ParseVideoState>({
    keyword: '',
    btnLoading: false,
    url: '',
    images: [],
    handOverWaiting: false,
    imgs: [...TUTORIAL_PICTURES],
    platforms: [],
  })
  const buttonLabel = computed(() => (state.keyword ? '提交' : '读取剪切板'))

  /** Puts the first web address on the clipboard into the input; the words around it are dropped. */
  async function getClipData(): Promise<void> {
    let text: string
    try {
      text = await platform.clipboard.getClipboardData()
    } catch {
      return
    }
    const link = text ? Main.RegExp.url.exec(text)?.[0] : undefined
    if (!link) {
      Method.toastMsg(ParseVideoTexts.noLink)
      return
    }
    state.keyword = link
  }

  async function submit_before(): Promise<void> {
    try {
      await UserApi.checkLogin()
    } catch {
      return
    }
    await submit()
  }

  /**
   * Parses the input: the cloud function finds the video or album, the record route copies it and answers
   * our addresses.
   */
  async function submit(): Promise<void> {
    const text = state.keyword.trim()
    if (!text) {
      state.btnLoading = false
      Method.toastMsg(ParseVideoTexts.blank)
      return
    }
    if (state.btnLoading) return
    state.btnLoading = true
    Method.showLoading(ParseVideoTexts.parsing)
    let result: ParseResult
    try {
      ;({ result } = await callFunction(VIDEO_PARSE_FUNCTION, { url: text }))
    } catch (error) {
      Method.hideLoading()
      Method.toastMsg(lastPiece((error as Error | undefined)?.message))
      state.btnLoading = false
      return
    }
    try {
      if (result.images.length > 0) {
        const reply = await MaterialApi.addParseImages(result)
        if (reply.msg) Method.toastMsg(reply.msg)
        state.images = reply.urls ?? []
        state.url = ''
      } else {
        const reply = await MaterialApi.addParseVideo(result)
        if (reply.msg) Method.toastMsg(reply.msg)
        state.url = reply.url ?? ''
        state.images = []
      }
      state.handOverWaiting = false
    } catch {
      // the route channel has reported the failure
    } finally {
      state.keyword = ''
      state.btnLoading = false
    }
  }

  /** The main button: submits what is in the input, or reads the clipboard when it is empty. */
  function tapMain(): Promise<void> {
    return state.keyword ? submit_before() : getClipData()
  }

  async function saveVideo(): Promise<void> {
    await Method.checkSetting('writePhotosAlbum')
    Method.showLoading(ParseVideoTexts.saving)
    let file: string
    try {
      const download = await platform.network.downloadFile({ url: state.url })
      if (download.statusCode !== 200) throw new Error(`status ${download.statusCode}`)
      file = download.tempFilePath
    } catch {
      Method.hideLoading()
      Method.toastMsg(ParseVideoTexts.downloadFailed)
      return
    }
    try {
      await platform.album.saveVideoToPhotosAlbum(file)
    } catch {
      Method.hideLoading()
      Method.toastMsg(ParseVideoTexts.notSaved)
      return
    }
    Method.hideLoading()
    Method.toastSucc(ParseVideoTexts.saved)
  }

  /** Saves every picture of the album, in order, the way the feed saves a material's pictures. */
  async function saveImages(): Promise<void> {
    try {
      await Method.checkSetting('writePhotosAlbum')
    } catch {
      return
    }
    const saved = await saveAllToAlbum(state.images, 'image')
    Method.hideLoading()
    if (saved === 0) {
      Method.toastMsg(ParseVideoTexts.imagesNotSaved)
      return
    }
    await handOver()
  }

  /** Inside a tap: the share sheet opens with the pictures saved before. */
  async function handOver(): Promise<void> {
    state.handOverWaiting = !(await handOverSaved())
    if (!state.handOverWaiting) Method.toastSucc(ParseVideoTexts.imagesSaved)
  }

  /** Reads which platforms parse now; the line stays away when the read fails. */
  async function loadStatus(): Promise<void> {
    try {
      state.platforms = (await MaterialApi.getParseStatus()).platforms
    } catch (error) {
      console.error('reading the platform status failed', error)
    }
  }

  function previewImg(urls: readonly string[], current: string): void {
    platform.feedback.previewImage({ urls: [...urls], current: Math.max(0, urls.indexOf(current)) })
  }

  return {
    state,
    buttonLabel,
    getClipData,
    submit_before,
    submit,
    tapMain,
    saveVideo,
    saveImages,
    handOver,
    loadStatus,
    previewImg,
  }
}
