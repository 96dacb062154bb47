/*
 * Prepares one material for the watermark editor and turns the edited text and QR code into a
 * saved file. Loading fits the material into the preview window and puts its local path into the
 * shared reactive `state`, from which the view renders. Submitting then splits by type: a picture
 * is drawn on the client through the view's canvas host, while a video goes to a text job that
 * gets the text's placement. Both ways end in `save`, which passes the resulting address to
 * `download`.
 */
import type { FrameSize, MaterialRecord } from '@lansheng/protocol'
import { computed, reactive, watch } from 'vue'
import type { CanvasOptions, QrcodeDescription } from '../../components/water-canvas/host.ts'
import { Method } from '../../data/method.ts'
import type { TextElement } from '../../engine/water-editor.ts'
import { MaterialApi } from '../../services/data.api.ts'
import { Main } from '../../services/main.ts'
import { ServiceError } from '../../services/transport.ts'
import { download } from '../../pipeline/download.ts'
import { SETTLE_MS } from '../../pipeline/image-creator.ts'
import { SET_NEW_WATER } from '../../pipeline/preset-check.ts'
import { platform } from '../../platform/index.ts'
import type { Query } from '../../platform/types.ts'
import { useAppStore } from '../../store/modules/app.ts'
import { downloadFile } from '../../utils/general.ts'
import { getScaleImage } from './editor-math.ts'
import { getVideoInfo } from './video-info.ts'
import { runTextJob } from './water-job.ts'
import { sleep } from '../../platform/idle.ts'

export const DEFAULT_COLOR = '#ff0000'

export const EditorTexts = {
  badParams: '页面参数有误',
  textOnly: '纯文案素材不能使用此功能',
  processing: '处理中',
  videoDownloadFailed: '视频下载失败',
  videoInfoFailed: '视频信息获取失败',
  qrcodeFailed: '二维码加载失败',
  textOutside: '文字不能移出视频',
  drawing: '图片生成中',
  drawFailed: '图片生成失败',
  emptyAddress: '下载资源地址为空',
} as const

const TEXT_OUTSIDE_MS = 3000

/** What the screen's view provides: the two editors, the drawing host and the visibility check. */
export interface EditorView {
  textInfo(): TextElement
  qrcodeInfo(): QrcodeDescription
  resetEditors(): void
  /** Draws on the mounted host with the preview as the reference frame. */
  draw(offset: FrameSize): Promise<string>
  /** Whether the text box lies wholly inside the preview. */
  textInside(): Promise<boolean>
  openResult(): void
}

export function useWaterEditor(view: EditorView) {
  const app = useAppStore()
  const state = reactive({
    width: 0,
    height: 0,
    url: '',
    showCanvas: false,
    color: DEFAULT_COLOR,
    showAll: true,
    water_qrcode: '',
    water_qrcode_size: { width: 0, height: 0 },
    canvasImg: '',
    canvasSize: { width: 0, height: 0 },
    canvasOptions: { image: '' } as CanvasOptions,
  })
  const material = computed(() => app.waterEdit)
  const isVideo = computed(() => material.value?.type === 'video')
  const slogan = computed(() => app.waterInfo?.desc ?? '')

  // A material already in the store wins over the query's id. One fetched by id is stored before
  // `init` runs, because `material` and `isVideo` are computed from the store.
  async function onLoad(query: Query): Promise<void> {
    if (app.waterEdit) return init(app.waterEdit)
    if (!query.id) return Method.back(EditorTexts.badParams)
    Method.showLoading()
    try {
      const reply = await MaterialApi.getData({ id: query.id })
      const found = reply.data[0]
      if (!found) return void (await Method.back(EditorTexts.badParams))
      app.set_waterEdit(found)
      await init(found)
    } catch {
      // the route channel has shown the failure
    } finally {
      Method.hideLoading()
    }
  }

  // Overwrites `state.width` and `state.height` together. In a 375 × 600 window, a 1920 × 1080
  // video is wider in proportion, so it becomes 375 × 211 (1080 * 375 / 1920, rounded).
  function fit(size: FrameSize): void {
    Object.assign(state, getScaleImage(size, { width: Main.view_width, height: Main.view_height }))
  }

  async function init(record: MaterialRecord): Promise<void> {
    if (record.type === 'text') return Method.back(EditorTexts.textOnly)
    Method.showLoading(EditorTexts.processing)
    try {
      const { url } = await MaterialApi.getNoMarkUrl(record._id)
      // The `await` matters: a bare `return` of the promise would run `finally` at once and hide
      // the loading while the video still downloads.
      if (record.type === 'video') return await prepareVideo(url)
      const info = await platform.network.getImageInfo({ src: url })
      state.canvasSize = { width: info.width, height: info.height }
      fit(info)
      state.url = info.path
    } catch (error) {
      console.warn('the material could not be prepared', error)
    } finally {
      Method.hideLoading()
    }
  }

  // Each failing step shows its own toast and ends normally, so `state.url` is set only once both
  // the file and its size are known.
  async function prepareVideo(url: string): Promise<void> {
    let path: string
    try {
      path = await downloadFile(url)
    } catch {
      return Method.toastMsg(EditorTexts.videoDownloadFailed)
    }
    try {
      fit(await getVideoInfo(path))
    } catch {
      return Method.toastMsg(EditorTexts.videoInfoFailed)
    }
    state.url = path
  }

  async function readQrcode(qrcode: string | undefined): Promise<void> {
    if (!qrcode) return
    try {
      const info = await platform.network.getImageInfo({ src: qrcode })
      state.water_qrcode = info.path
      state.water_qrcode_size = { width: info.width, height: info.height }
    } catch {
      Method.toastMsg(EditorTexts.qrcodeFailed)
    }
  }
  // `immediate` reads a code the store already holds; later changes of the preset's address load
  // the new one.
  watch(() => app.waterInfo?.qrcode, readQrcode, { immediate: true })

  function editConfig(): Promise<unknown> {
    return platform.navigation.navigateTo({ url: `${SET_NEW_WATER}?mode=${material.value?.type ?? ''}` })
  }

  function reset(): void {
    state.color = DEFAULT_COLOR
    state.showCanvas = false
    view.resetEditors()
  }

  function cancel(): void {
    state.showCanvas = false
  }

  /** Draws the result picture off-screen; false when the drawing failed. */
  async function generate(): Promise<boolean> {
    // Both editors are read before the wait below, so the drawing uses the placement at the moment
    // of the tap.
    state.canvasOptions = { text: view.textInfo(), image: state.url, qrcode: view.qrcodeInfo() }
    state.canvasImg = ''
    state.showCanvas = true
    // The host shown by `showCanvas` needs time to be laid out before `draw` can use it.
    await sleep(SETTLE_MS)
    Method.showLoading(EditorTexts.drawing)
    try {
      state.canvasImg = await view.draw({ width: state.width, height: state.height })
      view.openResult()
      return true
    } catch (error) {
      console.warn('the result picture could not be drawn', error)
      Method.toastMsg(EditorTexts.drawFailed)
      return false
    } finally {
      Method.hideLoading()
    }
  }

  // `save` reads `canvasImg` for a picture, so a failed drawing must stop here. A video skips
  // drawing but has its text box checked first; text reaching outside resets the editors and
  // starts no job.
  async function submit(): Promise<void> {
    if (!isVideo.value) {
      if (await generate()) await save()
      return
    }
    if (await view.textInside()) return save()
    Method.toastMsg(EditorTexts.textOutside, { duration: TEXT_OUTSIDE_MS })
    reset()
  }

  async function save(): Promise<void> {
    const record = material.value
    if (!record) return
    if (!slogan.value) {
      void editConfig()
      return
    }
    Method.showLoading()
    let address: string
    try {
      // The text's offsets are in preview pixels, so the preview's width goes along as their
      // scale.
      address = isVideo.value ? await runTextJob(record._id, view.textInfo(), state.width) : state.canvasImg
    } catch (error) {
      Method.hideLoading()
      // a refused job start was shown by the route channel already
      if (!(error instanceof ServiceError)) void Method.showModal((error as Error).message)
      return
    }
    // A job that ended without a file answers an empty string. Passed on, it would make `download`
    // fall back to the record's own files, without the edited text.
    if (!address) {
      Method.hideLoading()
      return Method.toastMsg(EditorTexts.emptyAddress)
    }
    // The loading is still up here; `download` hides it once the files are saved or permission is
    // refused.
    await download(record, address)
  }

  return { state, material, isVideo, slogan, onLoad, editConfig, reset, cancel, submit, save }
}
