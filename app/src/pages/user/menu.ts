import type { UserRecord } from '@lansheng/protocol'
import { Method } from '../../data/method.ts'
import { platform } from '../../platform/index.ts'

/** The derived values the menu reads by name. */
export interface MenuState {
  hasLogin: boolean
  noExamine: boolean
  wx_num: string
  wx_num_msg: string
}

export interface MenuEntry {
  desc?: string
  /** A derived value whose text is the label, instead of `desc`. */
  parse?: 'wx_num_msg'
  icon: string
  /** The icon comes from the platform's icon set rather than the app's icon font. */
  platformIcon?: boolean
  color?: string
  jumpPage?: string
  eventName?: 'copy'
  /** A derived flag that must hold for the entry to be shown and to work. */
  isShow?: 'noExamine' | 'hasLogin'
}

export const DEFAULT_ICON_COLOR = '#666'

export const menuList: readonly (readonly MenuEntry[])[] = [
  [
    {
      desc: '视频水印设置',
      icon: 'icon-DA-shuiyinshezhi',
      color: '#b215da',
      jumpPage: '/pagesA/set-new-water/set-new-water?mode=video',
      isShow: 'noExamine',
    },
    {
      desc: '图片水印设置',
      icon: 'icon-DA-shuiyinshezhi',
      color: '#1cda15',
      jumpPage: '/pagesA/set-new-water/set-new-water?mode=image',
      isShow: 'noExamine',
    },
  ],
  [
    {
      desc: '全网去水印',
      icon: 'icon-shipinqushuiyin',
      color: '#d81e06',
      jumpPage: '/pages/parse-video/parse-video',
      isShow: 'noExamine',
    },
    {
      desc: '话术',
      icon: 'icon-huifuhuashu',
      color: '#e8a405',
      jumpPage: '/pages/huashu/huashu',
      isShow: 'noExamine',
    },
    {
      desc: '资料秘籍',
      icon: 'icon-jingxuanyulu',
      color: '#0ce8e1',
      jumpPage: '/pages/article-list/article-list',
      isShow: 'noExamine',
    },
    { desc: '我的收藏', icon: 'icon-shoucang', color: '#23af0a', jumpPage: '/pagesA/my-collect/my-collect' },
  ],
  [
    { parse: 'wx_num_msg', icon: 'icon-copy', color: '#1296db', eventName: 'copy' },
    {
      desc: '设置',
      icon: 'gear',
      platformIcon: true,
      color: '#aa007f',
      jumpPage: '/ucenter/settings/settings',
      isShow: 'hasLogin',
    },
  ],
]

/** The first non-empty of nickname, mobile and user name. */
export function showName(info: Pick<UserRecord, 'nickname' | 'username' | 'mobile'>): string {
  return info.nickname || info.mobile || info.username || '匿名用户'
}

export function isShow(entry: MenuEntry, state: MenuState): boolean {
  return entry.isShow === undefined || state[entry.isShow]
}

export function parseContent(entry: MenuEntry, state: MenuState): string {
  return entry.parse ? state[entry.parse] : (entry.desc ?? '')
}

/** The groups with their shown entries; a group left without entries is not drawn. */
export function visibleMenu(state: MenuState): MenuEntry[][] {
  return menuList.map((group) => group.filter((entry) => isShow(entry, state))).filter((g) => g.length > 0)
}

/** Copies the customer-service id, when there is one. */
export function copy(state: MenuState): Promise<void> | undefined {
  return state.wx_num ? Method.copyText(state.wx_num, '微信号') : undefined
}

/** A tap on an entry: signed-out users go to sign in, whatever the entry. */
export async function triggerEvent(entry: MenuEntry, state: MenuState): Promise<void> {
  if (!state.hasLogin) {
    await Method.toLogin()
    return
  }
  if (!isShow(entry, state)) return
  if (entry.eventName === 'copy') await copy(state)
  else if (entry.jumpPage) await platform.navigation.navigateTo({ url: entry.jumpPage })
}

/** Artwork of the icon names, drawn with the UI kit's icon set. */
export const ICON_ARTWORK: Readonly<Record<string, string>> = {
  'icon-DA-shuiyinshezhi': 'brush-o',
  'icon-shipinqushuiyin': 'video-o',
  'icon-huifuhuashu': 'chat-o',
  'icon-jingxuanyulu': 'newspaper-o',
  'icon-shoucang': 'star-o',
  'icon-copy': 'wechat',
  gear: 'setting-o',
}
