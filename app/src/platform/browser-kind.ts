/** Apps whose in-app browsers neither download files nor share them, told apart by their user agents. */
const IN_APP_BROWSERS = [
  ['wechat', /MicroMessenger/i],
  ['qq', /\bQQ\/\d/],
  ['weibo', /Weibo/i],
  ['douyin', /aweme|BytedanceWebview/i],
  ['xiaohongshu', /xhsdiscover/i],
  ['kuaishou', /\bKwai\/|ksNebula/i],
  ['toutiao', /NewsArticle\//],
  ['alipay', /AlipayClient/i],
  ['dingtalk', /DingTalk/i],
] as const

export type InAppBrowser = (typeof IN_APP_BROWSERS)[number][0]

/** What the page knows of the browser it runs in. */
export interface BrowserKind {
  /** The app whose in-app browser this is, or null in a browser of its own. */
  inApp: InAppBrowser | null
  /**
   * A web view inside some other app: iOS's WebKit view (no "Safari/" in its agent) or Android's (`; wv)`).
   * Whether it downloads files is up to that app; most do not.
   */
  webView: boolean
  /** Safari itself on an iPhone or iPad, the browser that adds a page to the home screen. */
  iosSafari: boolean
}

export function browserKindOf(userAgent: string): BrowserKind {
  const inApp = IN_APP_BROWSERS.find(([, pattern]) => pattern.test(userAgent))?.[0] ?? null
  const ios = /iPhone|iPad|iPod/.test(userAgent)
  const webView = ios ? !/\bSafari\//.test(userAgent) : /Android.*; wv\)/.test(userAgent)
  const otherIosBrowser = /CriOS|FxiOS|EdgiOS|OPiOS|MQQBrowser|UCBrowser|Quark|baiduboxapp/i.test(userAgent)
  return { inApp, webView, iosSafari: ios && !inApp && !webView && !otherIosBrowser }
}

/** The browser this page runs in. */
export const currentBrowser = (): BrowserKind => browserKindOf(navigator.userAgent)
