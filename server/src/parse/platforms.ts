import { extractAcfun } from './extractors/acfun.ts'
import { extractBilibili } from './extractors/bilibili.ts'
import { extractDoupai } from './extractors/doupai.ts'
import { extractDouyin } from './extractors/douyin.ts'
import { extractGeneric } from './extractors/generic.ts'
import { extractHaokan } from './extractors/haokan.ts'
import { extractHuya } from './extractors/huya.ts'
import { extractKge } from './extractors/kge.ts'
import { extractKuaishou, kuaishouPhotoUrl } from './extractors/kuaishou.ts'
import { extractLishipin } from './extractors/lishipin.ts'
import { extractLvzhou } from './extractors/lvzhou.ts'
import { extractMeipai } from './extractors/meipai.ts'
import type { Extractor } from './extractors/page-data.ts'
import { extractPipigaoxiao } from './extractors/pipigaoxiao.ts'
import { extractPipixia } from './extractors/pipixia.ts'
import { extractQuanmin } from './extractors/quanmin.ts'
import { extractSixroom } from './extractors/sixroom.ts'
import { extractTiktok } from './extractors/tiktok.ts'
import { extractWeibo, weiboVideoPage } from './extractors/weibo.ts'
import { extractWeishi } from './extractors/weishi.ts'
import { extractXinpianchang } from './extractors/xinpianchang.ts'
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
  { id: 'lvzhou', name: '绿洲', hosts: ['oasis.weibo.cn', 'oasis.weibo.com'], extract: extractLvzhou },
  {
    id: 'quanmin',
    name: '全民小视频',
    hosts: ['quanmin.baidu.com', 'quanmin.hao222.com'],
    extract: extractQuanmin,
  },
  { id: 'pipigaoxiao', name: '皮皮搞笑', hosts: ['ippzone.com', 'pipigx.com'], extract: extractPipigaoxiao },
  { id: 'huya', name: '虎牙', hosts: ['huya.com'], extract: extractHuya, referer: 'https://v.huya.com/' },
  { id: 'doupai', name: '逗拍', hosts: ['doupai.cc'], extract: extractDoupai },
  { id: 'meipai', name: '美拍', hosts: ['meipai.com'], extract: extractMeipai, desktop: true },
  { id: 'kge', name: '全民K歌', hosts: ['kg.qq.com'], extract: extractKge, desktop: true },
  { id: 'sixroom', name: '六间房', hosts: ['6.cn'], extract: extractSixroom },
  {
    id: 'xinpianchang',
    name: '新片场',
    hosts: ['xinpianchang.com'],
    extract: extractXinpianchang,
    referer: 'https://www.xinpianchang.com/',
    desktop: true,
  },
]

/** Any page of another site: its result's platform is `web`. */
export const WEB: Platform = { id: 'web', name: '其他网站', hosts: [], extract: extractGeneric }

/** The platform of a host name; of two that claim it (Weibo and its Lvzhou), the one with the longer host. */
export function platformOfHost(hostname: string): Platform | undefined {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  const claims = (h: string) => host === h || host.endsWith(`.${h}`)
  let best: { platform: Platform; length: number } | undefined
  for (const platform of PLATFORMS) {
    for (const h of platform.hosts)
      if (claims(h) && h.length > (best?.length ?? 0)) best = { platform, length: h.length }
  }
  return best?.platform
}

export function platformById(id: string): Platform | undefined {
  return PLATFORMS.find((p) => p.id === id)
}
