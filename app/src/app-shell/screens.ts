import type { ScreenEntry } from '../platform/types.ts'

type Row = [path: string, title: string, pullDown?: boolean, extra?: Partial<ScreenEntry>]

/** The login package's screens live under this folder of the main package. */
export const ACCOUNT_FOLDER = '/account'

const appScreens: Row[] = [
  ['/pages/index/index', '营销素材', true, { isTab: true }],
  ['/pages/user/user', '我的', false, { isTab: true }],
  ['/pages/huashu/huashu', '聊天话术'],
  ['/pages/article-list/article-list', '资料秘籍', true],
  ['/pages/parse-video/parse-video', '全网去水印'],
  ['/ucenter/settings/settings', '设置'],
  ['/pagesA/material-detail/material-detail', '营销素材详情'],
  ['/pagesA/class-list/class-list', '分类', true],
  ['/pagesA/set-new-water/set-new-water', '设置水印'],
  ['/pagesA/my-collect/my-collect', '我的收藏', true],
  ['/pagesA/search/search', '搜索'],
  ['/pagesA/search-result/search-result', '搜索结果', true],
  ['/pagesA/huashu-detail/huashu-detail', ''],
  ['/pagesA/huashu-search/huashu-search', '话术搜索'],
  ['/pagesA/huashu-search-result/huashu-search-result', '话术搜索结果'],
  ['/pagesB/water-editor/water-editor', '', false, { disableScroll: true }],
  ['/pagesB/webview/webview', ''],
  ['/pagesB/video-water/video-water', '视频水印', false, { disableScroll: true }],
  ['/pagesB/theme-water/theme-water', '编辑水印', false, { customNavigationBar: true }],
  ['/pagesB/article-detail/article-detail', ''],
]

const accountScreens: Row[] = [
  ['pages/userinfo/deactivate/deactivate', '注销账号'],
  ['pages/userinfo/userinfo', '个人资料'],
  ['pages/userinfo/bind-mobile/bind-mobile', '绑定手机号码'],
  ['pages/userinfo/cropImage/cropImage', ''],
  ['pages/login/login-withoutpwd', ''],
  ['pages/login/login-withpwd', ''],
  ['pages/login/login-smscode', '手机验证码登录'],
  ['pages/register/register', '注册'],
  ['pages/register/register-by-email', '邮箱验证码注册'],
  ['pages/retrieve/retrieve', '重置密码'],
  ['pages/retrieve/retrieve-by-email', '通过邮箱重置密码'],
  ['pages/common/webview/webview', ''],
  ['pages/userinfo/change_pwd/change_pwd', '修改密码'],
  ['pages/register/register-admin', '注册管理员账号'],
  ['pages/userinfo/set-pwd/set-pwd', '设置密码'],
]

const lazyPackages = new Set(['pagesA', 'pagesB', 'ucenter'])

function entry([path, title, pullDown = false, extra = {}]: Row): ScreenEntry {
  const top = path.split('/')[1] ?? ''
  return {
    path,
    title,
    enablePullDownRefresh: pullDown,
    pkg: lazyPackages.has(top) ? top : 'main',
    isTab: false,
    ...extra,
  }
}

/** Every screen, in registry order; the first is the entry screen. */
export const screenRegistry: readonly ScreenEntry[] = [
  ...appScreens.map(entry),
  ...accountScreens.map(([p, ...rest]): Row => [`${ACCOUNT_FOLDER}/${p}`, ...rest]).map(entry),
]

/**
 * What is fetched ahead when a screen opens: from the packages it needs next, the one screen the user most
 * likely opens from it (fetching whole packages would compete with the screen's own pictures and data).
 */
export const preloadRule: Readonly<Record<string, readonly string[]>> = {
  '/pages/index/index': ['/pagesB/water-editor/water-editor'],
  '/pages/article-list/article-list': ['/pagesB/article-detail/article-detail'],
  '/pages/user/user': ['/pagesA/set-new-water/set-new-water'],
  '/pages/huashu/huashu': ['/pagesA/huashu-detail/huashu-detail'],
}
