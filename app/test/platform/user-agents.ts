/*
 * Holds the user agents that the browser tests share, each with the in-app browser and the kind
 * expected of it, and looks one up by name. Kind is a single column, so a row cannot claim to be
 * both a web view and Safari. Several rows are near misses: Chrome on iOS also says Safari/604.1
 * but is not iosSafari, and MQQBrowser appears both in QQ's web view and in QQ's own browser,
 * where only the first is expected to be qq. In these rows Android web views carry the wv mark,
 * while iOS ones lack the Safari token.
 */
import { browserKindOf, type InAppBrowser } from '../../src/platform/browser-kind.ts'

// User agents as these apps and browsers send them: what each is, and how the page should tell.
export const USER_AGENTS: Array<[string, string, InAppBrowser | null, 'webView' | 'iosSafari' | null]> = [
  [
    'WeChat on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN',
    'wechat',
    'webView',
  ],
  [
    'WeChat on Android',
    'Mozilla/5.0 (Linux; Android 13; V2203A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5223 MMWEBSDK/20230701 MMWEBID/2585 MicroMessenger/8.0.40.2420(0x28002837) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
    'wechat',
    'webView',
  ],
  [
    'QQ on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 QQ/8.9.28.635 V1_IPH_SQ_8.9.28_1_APP_A Pixel/1170 MiniAppEnable SimpleUISwitch/0 StudyMode/0 CurrentMode/0 CurrentFontScale/1.000000 QQTheme/1000 Core/WKWebView Device/Apple(iPhone 13) NetType/WIFI QBWebViewType/1 WKType/1',
    'qq',
    'webView',
  ],
  [
    'QQ on Android',
    'Mozilla/5.0 (Linux; Android 12; M2012K11AC Build/SKQ1.211006.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.72 MQQBrowser/6.2 TBS/046247 Mobile Safari/537.36 V1_AND_SQ_8.9.28_3700_YYB_D A_8092800 QQ/8.9.28.10155 NetType/WIFI WebP/0.3.0 AppId/537155547 Pixel/1080 StatusBarHeight/110',
    'qq',
    'webView',
  ],
  [
    'Weibo on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Weibo (iPhone14,2__weibo__13.6.3__iphone__os16.5)',
    'weibo',
    'webView',
  ],
  [
    'Weibo on Android',
    'Mozilla/5.0 (Linux; Android 11; M2007J3SC Build/RKQ1.200826.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/90.0.4430.210 Mobile Safari/537.36 Weibo (Xiaomi-M2007J3SC__weibo__12.3.0__android__android11)',
    'weibo',
    'webView',
  ],
  [
    'Douyin on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 aweme_24.3.0 JsSdk/2.0 NetType/WIFI Channel/App Store ByteLocale/zh Region/CN AppTheme/light RevealType/Dialog WKWebView/1 BytedanceWebview/d8a21c6',
    'douyin',
    'webView',
  ],
  [
    'Douyin on Android',
    'Mozilla/5.0 (Linux; Android 12; PFEM10 Build/SKQ1.211019.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.114 Mobile Safari/537.36 aweme_240300 JsSdk/1.0 NetType/WIFI Channel/oppo_1128_64 AppName/aweme app_version/24.3.0 ByteLocale/zh-CN Region/CN AppSkin/white AppTheme/light BytedanceWebview/d8a21c6 WebView/075113004008',
    'douyin',
    'webView',
  ],
  [
    'Xiaohongshu on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 xhsdiscover/7.78 (iPhone; iOS 16.3; Scale/3.00) Resolution/1170*2532 Version/7.78 Build/7781001 Device/(Apple Inc.;iPhone14,5) NetType/WiFi',
    'xiaohongshu',
    'webView',
  ],
  [
    'Safari on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
    null,
    'iosSafari',
  ],
  [
    'Chrome on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/119.0.6045.109 Mobile/15E148 Safari/604.1',
    null,
    null,
  ],
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    null,
    null,
  ],
  [
    "QQ's own browser on Android",
    'Mozilla/5.0 (Linux; U; Android 12; zh-cn; M2012K11AC Build/SKQ1.211006.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/98.0.4758.102 MQQBrowser/13.4 Mobile Safari/537.36 COVC/046247',
    null,
    null,
  ],
  [
    'Chrome on a desktop',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    null,
    null,
  ],
  [
    "another app's web view on iOS",
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    null,
    'webView',
  ],
  [
    "another app's web view on Android",
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36',
    null,
    'webView',
  ],
]

/** What the page makes of the user agent named `name` in the table. */
export function browserNamed(name: string) {
  // The name must match the first column exactly, capitals and spaces included. Tests pass it as a
  // literal, such as 'Safari on iOS', so renaming a row means changing its callers too. If two
  // rows had the same name, find would return the upper one and the lower could not be reached
  // from here.
  const row = USER_AGENTS.find(([named]) => named === name)
  // A mistyped name stops here with the name in the message, rather than as a failed read of
  // row[1] on undefined. install.test.ts calls this while its module loads, so there the error
  // would keep the whole file from running, not just one case.
  if (!row) throw new Error(`no user agent named ${name}`)
  // Only the agent string is used; the expected columns are not consulted. The result is therefore
  // what browserKindOf really computes, and a mistake in it reaches the tests that use this
  // function as well. For 'Safari on iOS' the table expects inApp null, webView false and
  // iosSafari true.
  return browserKindOf(row[1])
}
