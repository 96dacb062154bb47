import type { NoticeRecord, NoticeSaveParams } from '@lansheng/protocol'

/** The `btn_type` whose button opens `jump_page`. */
export const OPEN_SCREEN = 10

export const blankNotice = (sort: number): NoticeSaveParams => ({
  content: '',
  btn_text: '',
  btn_type: 0,
  jump_page: '',
  enable: true,
  sort,
})

/**
 * What `notices/save` takes, from the form or from a listed record (whose number `id` the server keeps
 * itself): the editable fields only, empty texts left out.
 */
export function noticeParams(notice: NoticeSaveParams | NoticeRecord): NoticeSaveParams {
  const { _id, content, btn_text, btn_type, jump_page, enable, sort } = notice
  return {
    ...(_id ? { _id } : {}),
    content,
    ...(btn_text ? { btn_text } : {}),
    ...(btn_type === undefined ? {} : { btn_type }),
    ...(jump_page ? { jump_page } : {}),
    enable,
    sort,
  }
}

/** The notices the phone's ticker shows, in its order. */
export function tickerOrder(list: readonly NoticeRecord[]): NoticeRecord[] {
  return list.filter((n) => n.enable).sort((a, b) => a.sort - b.sort || a.id - b.id)
}
