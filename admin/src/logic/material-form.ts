import type {
  AdminMaterial,
  ImgWaterConfig,
  MaterialSaveParams,
  MaterialType,
  UploadedPicture,
  UploadedVideo,
} from '@lansheng/protocol'

/** The material editor's fields; files as uploaded, before they are spread over the record's fields. */
export interface MaterialForm {
  _id?: string
  type: MaterialType
  content: string
  app_cid: number[]
  /** Publish at `show_time`, or else at once (a material already out keeps its time). */
  scheduled: boolean
  show_time: number
  /** When a saved material went out; null while it is new or scheduled. */
  publishedAt: number | null
  top_msg: string
  examine: boolean
  hot_num: number
  enable: boolean
  /** A draft: never on the phone until it is published. */
  draft: boolean
  sort: number
  /** In the order they are shown; several make a picture list. */
  pictures: Pick<UploadedPicture, 'clean_url' | 'mark_url'>[]
  video: Pick<UploadedVideo, 'clean_url' | 'mark_url'> | null
  /** The video's poster frame. */
  poster: string
  /** The watermark layout of a single picture. */
  layout: ImgWaterConfig | null
}

export function emptyForm(now: number): MaterialForm {
  return {
    type: 'image',
    content: '',
    app_cid: [],
    scheduled: false,
    show_time: now,
    publishedAt: null,
    top_msg: '',
    examine: false,
    hot_num: 0,
    enable: true,
    draft: false,
    sort: 0,
    pictures: [],
    video: null,
    poster: '',
    layout: null,
  }
}

export function formOf(m: AdminMaterial, now: number): MaterialForm {
  const single =
    m.clean_url && m.mark_url && m.type === 'image' ? [{ clean_url: m.clean_url, mark_url: m.mark_url }] : []
  return {
    _id: m._id,
    type: m.type,
    content: m.content,
    app_cid: [...m.app_cid],
    scheduled: m.show_time > now,
    show_time: m.show_time,
    publishedAt: m.show_time > now ? null : m.show_time,
    top_msg: m.top_msg ?? '',
    examine: m.examine === true,
    hot_num: m.hot_num,
    enable: m.enable,
    draft: m.draft === true,
    sort: m.sort,
    pictures: m.poster_list?.length
      ? m.poster_list.map((url) => ({ clean_url: url, mark_url: url }))
      : single,
    video:
      m.type === 'video' && m.show_url
        ? { clean_url: m.clean_url ?? m.show_url, mark_url: m.mark_url ?? m.show_url }
        : null,
    poster: m.type === 'video' ? (m.poster ?? '') : '',
    layout: m.img_water_config ?? null,
  }
}

/** The files of the record: one picture with its clean original and layout, a list, or a video with its poster. */
function files(form: MaterialForm): Partial<MaterialSaveParams> {
  if (form.type === 'image' && form.pictures.length > 1)
    return { poster_list: form.pictures.map((p) => p.mark_url) }
  const [picture] = form.pictures
  if (form.type === 'image' && picture) {
    const { mark_url, clean_url } = picture
    return {
      poster: mark_url,
      show_poster: mark_url,
      mark_url,
      clean_url,
      ...(form.layout ? { img_water_config: form.layout } : {}),
    }
  }
  if (form.type === 'video' && form.video) {
    const { mark_url, clean_url } = form.video
    return { show_url: mark_url, mark_url, clean_url, poster: form.poster, show_poster: form.poster }
  }
  return {}
}

/** The record to save; "publish now" takes the time of saving, unless the material is out already. */
export function payloadOf(form: MaterialForm, now: number): MaterialSaveParams {
  return {
    ...(form._id ? { _id: form._id } : {}),
    type: form.type,
    content: form.content,
    app_cid: form.app_cid,
    show_time: form.scheduled ? form.show_time : (form.publishedAt ?? now),
    ...(form.top_msg.trim() ? { top_msg: form.top_msg.trim() } : {}),
    examine: form.examine,
    hot_num: form.hot_num,
    enable: form.enable,
    sort: form.sort,
    ...(form.draft ? { draft: true } : {}),
    ...files(form),
  }
}

/** What keeps the form from being saved, in the operator's words; null when it can be saved. */
export function formProblem(form: MaterialForm, now: number): string | null {
  if (!form.content.trim()) return '请填写素材文案'
  if (form.type === 'image' && form.pictures.length === 0) return '请上传图片'
  if (form.type === 'video' && !form.video) return '请上传视频'
  if (form.type === 'video' && !form.poster) return '请选择视频封面'
  if (form.scheduled && form.show_time <= now) return '定时发布的时间应晚于现在'
  return null
}

/** The list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  if (item !== undefined) next.splice(Math.max(0, Math.min(to, next.length)), 0, item)
  return next
}
