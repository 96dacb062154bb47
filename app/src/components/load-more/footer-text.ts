import type { LoadState } from '../../data/method.ts'
import type { ContentText } from '../../common/datalist.ts'

export const FOOTER_DEFAULTS: Record<LoadState, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
  error: '数据加载失败，点击重新加载',
}

const KEY_OF: Partial<Record<LoadState, keyof ContentText>> = { more: 'contentdown', noMore: 'contentnomore' }

/** The footer's text: the screen's own where it gives one (even ""), else the default of the state. */
export function footerText(status: LoadState, contentText: ContentText = {}): string {
  const key = KEY_OF[status]
  const own = key === undefined ? undefined : contentText[key]
  return own ?? FOOTER_DEFAULTS[status]
}
