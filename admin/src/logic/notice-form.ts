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

/** The form's fields as the server takes them: empty texts left out. */
export function noticeParams(form: NoticeSaveParams): NoticeSaveParams {
  const { btn_text, jump_page, ...rest } = form
  return { ...rest, ...(btn_text ? { btn_text } : {}), ...(jump_page ? { jump_page } : {}) }
}

/** The notices the phone's ticker shows, in its order. */
export function tickerOrder(list: readonly NoticeRecord[]): NoticeRecord[] {
  return list.filter((n) => n.enable).sort((a, b) => a.sort - b.sort || a.id - b.id)
}
