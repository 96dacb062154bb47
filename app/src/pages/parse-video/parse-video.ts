import {
  VIDEO_PARSE_FUNCTION,
  type FrameSize,
  type ParsePlatformStatus,
  type ParseResult,
  type TextConfig,
} from '@lansheng/protocol'
import { computed, reactive } from 'vue'
import { Method } from '../../data/method.ts'
import { handOverSaved, saveAllToAlbum } from '../../pipeline/download.ts'
import { DataListService } from '../../pipeline/preset-check.ts'
import { EMPTY_ADDRESS_MESSAGE, getVideoByWaterId } from '../../pipeline/video-watermark.ts'
import { platform } from '../../platform/index.ts'
import { LAYOUT_UNITS } from '../../platform/units.ts'
import { callFunction } from '../../services/cloud-function.ts'
import { MaterialApi } from '../../services/data.api.ts'
import { Main } from '../../services/main.ts'
import { UserApi } from '../../services/user.api.ts'
import { WaterApi } from '../../services/water.api.ts'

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
  livePhotoMark: 'LIVE',
  withLivePhotos: '同时保存实况视频',
} as const

/** The slogan on a stamped parse: the picture editor's text size, a margin in from the left, four fifths down. */
const SLOGAN = { fontSize: 40, margin: 30, color: '#ffffff' } as const
/** The frame assumed before the player knows the video's: a wide one, so the slogan stays inside any video. */
const WIDE_FRAME: FrameSize = { width: 16, height: 9 }

/** Where the slogan goes on a video of `frame`'s proportions, in layout units of a 750-unit-wide preview. */
export function sloganPlacement(frame: FrameSize | undefined): TextConfig {
  const { width, height } = frame?.width && frame.height ? frame : WIDE_FRAME
  const previewHeight = (LAYOUT_UNITS * height) / width
  return {
    fontColor: SLOGAN.color,
    fontSize: SLOGAN.fontSize,
    offsetX: SLOGAN.margin,
    offsetY: Math.round(0.8 * (previewHeight - SLOGAN.fontSize)),
    clientWidth: LAYOUT_UNITS,
  }
}

/** The status line's words for a platform that parses and one that does not. */
export const statusText = (available: boolean): string => (available ? '正常' : '暂不可用')

export interface ParseVideoState {
  /** The link to parse, as in the input box. */
  keyword: string
  /** A parse is running. */
  btnLoading: boolean
  /** The clean video of the last successful parse; "" hides the player. */
  url: string
  /** The parse record of that video, which the watermark job stamps; "" hides "加我的水印". */
  parseId: string
  /** The player's video size once known. */
  videoSize: FrameSize | undefined
  /** "加我的水印" puts the slogan on the video too, not only the end card. */
  withSlogan: boolean
  /** The pictures of the last successful parse when it was an album, in order; [] hides the grid. */
  images: string[]
  /** The clip of each of those pictures that is a live photo, by its place; '' for a still picture. */
  livePhotos: string[]
  /** "保存全部图片" saves the live photos' clips too. */
  withLivePhotos: boolean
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
    parseId: '',
    videoSize: undefined,
    withSlogan: false,
    images: [],
    livePhotos: [],
    withLivePhotos: false,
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
        state.livePhotos = state.images.map((_, i) => reply.images?.[i]?.livePhoto ?? '')
        Object.assign(state, { url: '', parseId: '', videoSize: undefined })
      } else {
        const reply = await MaterialApi.addParseVideo(result)
        if (reply.msg) Method.toastMsg(reply.msg)
        Object.assign(state, { url: reply.url ?? '', parseId: reply.id ?? '', videoSize: undefined })
        state.images = []
        state.livePhotos = []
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
    let file = state.url
    try {
      if (!platform.album.keepsAddress?.('video')) {
        const download = await platform.network.downloadFile({ url: state.url })
        if (download.statusCode !== 200) throw new Error(`status ${download.statusCode}`)
        file = download.tempFilePath
      }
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
    handedOverText = ParseVideoTexts.saved
    await handOver()
  }

  /**
   * Stamps the parsed video with the user's end card (and slogan, when asked) on the server, under the feed's
   * progress overlay, and saves the result as the feed saves a stamped video.
   */
  async function stampVideo(): Promise<void> {
    try {
      await UserApi.checkLogin()
      await DataListService.checkVideoWaterPreset()
    } catch {
      return
    }
    Method.showLoading(ParseVideoTexts.parsing)
    let address: string
    try {
      const slogan = state.withSlogan ? sloganPlacement(state.videoSize) : undefined
      const { id } = await WaterApi.submitParse(state.parseId, slogan)
      address = await getVideoByWaterId(id)
    } catch (error) {
      Method.hideLoading()
      await Method.showModal((error as Error).message)
      return
    }
    if (!address) {
      Method.hideLoading()
      Method.toastMsg(EMPTY_ADDRESS_MESSAGE)
      return
    }
    await saveAll([{ files: [address], kind: 'video' }])
  }

  /**
   * Saves every picture of the album, in order, the way the feed saves a material's pictures; then, when asked,
   * the clips of its live photos.
   */
  async function saveImages(): Promise<void> {
    const clips = state.withLivePhotos ? state.livePhotos.filter((c) => c !== '') : []
    await saveAll([
      { files: state.images, kind: 'image' },
      { files: clips, kind: 'video' },
    ])
  }

  /** What the success toast says once the saved files are handed over. */
  let handedOverText: string = ParseVideoTexts.imagesSaved

  /** Saves the groups of files one after another; the first group's kind names what was saved. */
  async function saveAll(
    groups: readonly { files: readonly string[]; kind: 'image' | 'video' }[],
  ): Promise<void> {
    try {
      await Method.checkSetting('writePhotosAlbum')
    } catch {
      Method.hideLoading()
      return
    }
    let saved = 0
    for (const { files, kind } of groups) if (files.length > 0) saved += await saveAllToAlbum(files, kind)
    Method.hideLoading()
    const video = groups[0]!.kind === 'video'
    if (saved === 0) {
      Method.toastMsg(video ? ParseVideoTexts.notSaved : ParseVideoTexts.imagesNotSaved)
      return
    }
    handedOverText = video ? ParseVideoTexts.saved : ParseVideoTexts.imagesSaved
    await handOver()
  }

  /** Inside a tap: the share sheet opens with the files saved before. */
  async function handOver(): Promise<void> {
    const handOver = await handOverSaved()
    state.handOverWaiting = handOver === 'waiting'
    if (handOver === 'handedOver') Method.toastSucc(handedOverText)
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
    stampVideo,
    saveImages,
    handOver,
    loadStatus,
    previewImg,
  }
}
