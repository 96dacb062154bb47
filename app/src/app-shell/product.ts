/** The client's fixed product settings. */
export const product = {
  displayName: '澜晟营销素材',
  versionName: '1.0.21',
  versionCode: 121,
  locale: 'zh-Hans',
  entryPath: '/pages/index/index',
  themeColor: '#771edc',
  /** Default window style of every screen. */
  window: {
    navigationBarBackground: '#771edc',
    navigationBarText: '#ffffff',
    defaultTitle: '营销素材',
    background: '#FFFFFF',
  },
  /** What a shared link of the app reads: the default share message's title and the page's description. */
  description: '夜场发朋友圈必备素材(文案、视频、图片)',
  /** The agreement documents of the privacy prompt and the login screens. */
  agreements: { service: '/webview/yonghu.html', privacy: '/webview/yinsi.html' },
} as const
