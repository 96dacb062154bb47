/*
 * Holds the form in which a user sets the texts and pictures of a watermark preset, and saves it.
 * The form starts from the stored preset, and fields still blank are filled from the user's
 * profile and a fetched slogan. A picked picture is compressed, waits in the state for cropping,
 * and then sits in the form as a local path until saving uploads it. Saving checks the shown
 * fields, uploads local pictures, sends the preset if it differs, and puts the reply in the app
 * store, which the form watches.
 */
import type { WaterInfo } from '@lansheng/protocol'
import { computed, reactive, watch } from 'vue'
import { BackupUrl } from '../../common/backup-url.ts'
import { Method } from '../../data/method.ts'
import { uploadFile } from '../../engine/upload.ts'
import { UserApi } from '../../services/user.api.ts'
import { WaterApi } from '../../services/water.api.ts'
import { platform } from '../../platform/index.ts'
import type { Query } from '../../platform/types.ts'
import { useAppStore } from '../../store/modules/app.ts'
import { useUserStore } from '../../store/modules/user.ts'

/**
 * With '' the items bound to one mode are hidden, so the QR code shows in 'image' mode alone.
 */
export type PresetMode = 'image' | 'video' | ''
export type FormKey = 'avatar' | 'qrcode' | 'name' | 'mobile' | 'desc'
export type FormData = Record<FormKey, string>

export interface FormItem {
  key: FormKey
  label: string
  /** Shown only in this mode; every mode when absent. */
  mode?: PresetMode
  control: 'picture' | 'input' | 'textarea'
}

export const modeShowList: readonly FormItem[] = [
  { key: 'avatar', label: '头像', control: 'picture' },
  { key: 'qrcode', label: '二维码', mode: 'image', control: 'picture' },
  { key: 'name', label: '姓名', control: 'input' },
  { key: 'mobile', label: '联系方式', control: 'input' },
  { key: 'desc', label: '广告语', control: 'textarea' },
]

export const formLimit: Readonly<Partial<Record<FormKey, number>>> = { name: 20, mobile: 30, desc: 30 }

const PICTURE_KEYS = ['avatar', 'qrcode'] as const satisfies readonly FormKey[]
const FORM_KEYS: readonly FormKey[] = ['avatar', 'qrcode', 'name', 'mobile', 'desc']

export const PresetTexts = {
  uploading: '上传文件中',
  saved: '修改成功',
  pictureFailed: '图片加载失败:',
  empty: '不能为空',
  tooLong: '长度超出限制',
} as const

/** The screen's title for its mode. */
export function titleOf(mode: PresetMode): string {
  return mode ? `设置${mode === 'video' ? '视频' : '图片'}水印` : '设置水印'
}

export function shownItems(mode: PresetMode): FormItem[] {
  return modeShowList.filter((item) => !item.mode || item.mode === mode)
}

const mapped = (value: string | undefined) => BackupUrl.instance().get(value ?? '') ?? ''

/** The preset's value of a form field; the avatar is the one to show. */
function presetValue(preset: WaterInfo | null, key: FormKey): string {
  // The avatar is read from `cloud_url`, the other fields from the property of the same name; a
  // missing preset or value is looked up as ''.
  return mapped(key === 'avatar' ? preset?.cloud_url : preset?.[key])
}

export function formFromPreset(preset: WaterInfo | null): FormData {
  return Object.fromEntries(FORM_KEYS.map((key) => [key, presetValue(preset, key)])) as FormData
}

/** Whether a shown field differs from the preset. */
export function hasChange(mode: PresetMode, preset: WaterInfo | null, form: FormData): boolean {
  // Both sides go through the same address mapping, so a picture does not count as changed merely
  // because its address was mapped in the form.
  return shownItems(mode).some(({ key }) => presetValue(preset, key) !== mapped(form[key]))
}

/** The first shown field that cannot be saved, as the message to show; undefined when all can. */
export function checkForm(mode: PresetMode, form: FormData): string | undefined {
  for (const { key, label } of shownItems(mode)) {
    const value = form[key].trim()
    if (!value) return label + PresetTexts.empty
    const limit = formLimit[key]
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 has length 2 but counts
    // as 1. A name of 20 passes and one of 21 is refused.
    if (limit !== undefined && [...value].length > limit) return label + PresetTexts.tooLong
  }
  return undefined
}

export interface SetNewWaterDeps {
  /** Lets the user pick one picture from the album; answers its local path. */
  pickImage: () => Promise<string>
}

/** The preset set-up screen's state and operations. */
export function useSetNewWater(deps: SetNewWaterDeps) {
  const app = useAppStore()
  const user = useUserStore()
  const state = reactive({
    mode: '' as PresetMode,
    formData: formFromPreset(null),
    cutUrl: '',
    chooseSetKey: '' as FormKey | '',
    btnLoading: false,
  })
  const items = computed(() => shownItems(state.mode))
  const changed = computed(() => hasChange(state.mode, app.waterInfo, state.formData))

  function fillFromPreset(): void {
    state.formData = formFromPreset(app.waterInfo)
  }

  function fillFromUser(): void {
    const profile = user.info
    // Without an id there is no profile to copy from yet; the watcher on `user.info` calls this
    // again when it changes.
    if (!profile._id) return
    const form = state.formData
    if (!form.avatar) form.avatar = profile.avatar ?? ''
    if (!form.name) form.name = profile.nickname ?? ''
    if (!form.desc) void getRanDesc()
  }

  async function getRanDesc(): Promise<void> {
    state.btnLoading = true
    try {
      const slogan = await WaterApi.getRanDesc(state.formData.desc)
      // The form is read again after the await because `fillFromPreset` may have replaced the
      // object meanwhile. An empty reply leaves the text as it was.
      if (slogan?.content) state.formData.desc = slogan.content
    } catch (error) {
      void Method.showModal((error as Error).message)
    } finally {
      state.btnLoading = false
    }
  }

  async function chooseImage(key: FormKey): Promise<void> {
    let picked: string
    try {
      picked = await deps.pickImage()
    } catch {
      return
    }
    await Method.imgCompress(picked, { quality: 80 }, ([compressed]) => {
      // `confirmCrop` receives just a path, so the field it belongs to is remembered here.
      state.chooseSetKey = key
      state.cutUrl = compressed ?? ''
    })
  }

  function confirmCrop(path: string): void {
    if (state.chooseSetKey) state.formData[state.chooseSetKey] = path
    state.cutUrl = ''
  }

  function cancelCrop(): void {
    state.cutUrl = ''
  }

  /** Uploads a local picture of the form and puts its file id in its place; rejects with the modal shown. */
  async function uploadPicture(key: (typeof PICTURE_KEYS)[number]): Promise<void> {
    const value = state.formData[key]
    // An uploaded picture has its file id in the form, so saving again after one of two uploads
    // failed sends just the failed one.
    if (!value || Method.isCloudPic(value)) return
    Method.showLoading(PresetTexts.uploading)
    let path: string
    try {
      path = (await platform.network.getImageInfo({ src: value })).path
    } catch (error) {
      void Method.showModal(PresetTexts.pictureFailed + value)
      // Rethrown so that `save` sees the upload as rejected and stops.
      throw error
    }
    try {
      state.formData[key] = await uploadFile(path, `/${key}/${user.info._id}`, { showLoading: false })
    } catch (error) {
      void Method.showModal((error as Error).message)
      throw error
    }
  }

  async function save(): Promise<void> {
    const problem = checkForm(state.mode, state.formData)
    if (problem) return Method.toastMsg(problem)
    // Waits for both uploads even if one fails, so the loading overlay is not hidden while the
    // other still runs.
    const uploads = await Promise.allSettled(PICTURE_KEYS.map(uploadPicture))
    Method.hideLoading()
    if (uploads.some((u) => u.status === 'rejected')) return
    // Evaluated after the uploads, so the comparison sees file ids instead of local paths. An
    // unchanged form skips the request and still reports success.
    if (changed.value) {
      Method.showLoading()
      try {
        const { avatar, qrcode, name, mobile, desc } = state.formData
        const reply = await UserApi.setWaterPreset({ avatar, qrcode, name, mobile, desc })
        if (reply.waterInfo) app.set_waterInfo(reply.waterInfo)
      } catch (error) {
        return Method.toastMsg((error as Error).message)
      }
    }
    Method.toastSucc(PresetTexts.saved)
  }

  function onLoad(query: Query): void {
    const mode = query.mode
    state.mode = mode === 'image' || mode === 'video' ? mode : ''
    platform.navigation.setNavigationBarTitle(titleOf(state.mode))
  }

  // The preset must come first: `fillFromUser` fills blanks only, and `fillFromPreset` replaces
  // the whole form, so the reverse order would discard the profile's values.
  fillFromPreset()
  fillFromUser()
  watch(() => app.waterInfo, fillFromPreset)
  // Deep, so that a profile field changed in place also triggers the fill.
  watch(() => user.info, fillFromUser, { deep: true })

  return { state, items, changed, onLoad, getRanDesc, chooseImage, confirmCrop, cancelCrop, save }
}
