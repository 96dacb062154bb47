import { extractAcfun } from './extractors/acfun.ts'
import { extractBilibili } from './extractors/bilibili.ts'
import { extractDouyin } from './extractors/douyin.ts'
import { extractGeneric } from './extractors/generic.ts'
import { extractHaokan } from './extractors/haokan.ts'
import { extractKuaishou, kuaishouPhotoUrl } from './extractors/kuaishou.ts'
import { extractLishipin } from './extractors/lishipin.ts'
import type { Extractor } from './extractors/page-data.ts'
import { extractPipixia } from './extractors/pipixia.ts'
import { extractTiktok } from './extractors/tiktok.ts'
import { extractWeibo, weiboVideoPage } from './extractors/weibo.ts'
import { extractWeishi } from './extractors/weishi.ts'
import { extractXiaohongshu } from './extractors/xiaohongshu.ts'
import { extractXigua } from './extractors/xigua.ts'
import { extractZuiyou } from './extractors/zuiyou.ts'

export interface Platform {
  id: string
  /** The name users know it by. */
  name: string
  /** Host names of the platform; a subdomain of one belongs to the platform too. */
  hosts: readonly string[]
  extract: Extractor
  /** The address whose page carries the data, for link forms whose own page does not. */
  rewrite?: (url: URL) => URL
  /** Sent as Referer when the video is downloaded; some video servers refuse requests without it. */
  referer?: string
  /** Pages that answer a phone with a page without the video data are fetched as a desktop browser. */
  desktop?: boolean
}

export const PLATFORMS: readonly Platform[] = [
  { id: 'douyin', name: '抖音', hosts: ['douyin.com', 'iesdouyin.com'], extract: extractDouyin },
  {
    id: 'kuaishou',
    name: '快手',
    hosts: ['kuaishou.com', 'gifshow.com', 'chenzhongtech.com', 'kuaishouapp.com'],
    extract: extractKuaishou,
    rewrite: kuaishouPhotoUrl,
  },
  {
    id: 'xiaohongshu',
    name: '小红书',
    hosts: ['xiaohongshu.com', 'xhslink.com'],
    extract: extractXiaohongshu,
  },
  {
    id: 'bilibili',
    name: '哔哩哔哩',
    hosts: ['bilibili.com', 'b23.tv'],
    extract: extractBilibili,
    referer: 'https://www.bilibili.com/',
    desktop: true,
  },
  {
    id: 'weibo',
    name: '微博',
    hosts: ['weibo.com', 'weibo.cn'],
    extract: extractWeibo,
    rewrite: weiboVideoPage,
  },
  { id: 'xigua', name: '西瓜视频', hosts: ['ixigua.com'], extract: extractXigua, desktop: true },
  { id: 'pipixia', name: '皮皮虾', hosts: ['pipix.com'], extract: extractPipixia },
  { id: 'weishi', name: '微视', hosts: ['weishi.qq.com'], extract: extractWeishi },
  // Huoshan's share pages are built like Douyin's, from the same kind of item.
  { id: 'huoshan', name: '抖音火山版', hosts: ['huoshan.com'], extract: extractDouyin },
  {
    id: 'haokan',
    name: '好看视频',
    hosts: ['haokan.baidu.com', 'haokan.hao123.com'],
    extract: extractHaokan,
  },
  {
    id: 'lishipin',
    name: '梨视频',
    hosts: ['pearvideo.com'],
    extract: extractLishipin,
    referer: 'https://www.pearvideo.com/',
  },
  { id: 'zuiyou', name: '最右', hosts: ['izuiyou.com', 'xiaochuankeji.cn'], extract: extractZuiyou },
  {
    id: 'acfun',
    name: 'AcFun',
    hosts: ['acfun.cn'],
    extract: extractAcfun,
    referer: 'https://www.acfun.cn/',
  },
  // Kwai's pages carry the photo record of Kuaishou's web site.
  { id: 'kwai', name: 'Kwai', hosts: ['kwai.com', 'kw.ai'], extract: extractKuaishou },
  {
    id: 'tiktok',
    name: 'TikTok',
    hosts: ['tiktok.com'],
    extract: extractTiktok,
    referer: 'https://www.tiktok.com/',
  },
]

/** Any page of another site: its result's platform is `web`. */
export const WEB: Platform = { id: 'web', name: '其他网站', hosts: [], extract: extractGeneric }

export function platformOfHost(hostname: string): Platform | undefined {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return PLATFORMS.find((p) => p.hosts.some((h) => host === h || host.endsWith(`.${h}`)))
}

export function platformById(id: string): Platform | undefined {
  return PLATFORMS.find((p) => p.id === id)
}
