/*
 * Checks how a shared link becomes a playable address: finding the link in pasted text, choosing
 * the platform by host, rewriting some links, and reading media facts from the page. Most tests
 * are tables whose rows pair a saved page with the result wanted from it. The page text goes to an
 * extractor together with a `PageContext` from `pageAt`, which answers data API calls from
 * fixtures and screens candidate addresses with a guard whose name lookup is fixed. An extractor
 * answers with media facts, with a verdict that tells why there is nothing to take, or with null
 * when it finds no data. The playlist parser and the reader of script data are tested on short
 * inline texts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { extractBilibili } from '../src/parse/extractors/bilibili.ts'
import { extractDouyin } from '../src/parse/extractors/douyin.ts'
import { extractGeneric } from '../src/parse/extractors/generic.ts'
import { extractKuaishou } from '../src/parse/extractors/kuaishou.ts'
import {
  assignedData,
  type Extractor,
  type MediaFacts,
  type PageContext,
  type Verdict,
} from '../src/parse/extractors/page-data.ts'
import { extractKge } from '../src/parse/extractors/kge.ts'
import { extractLvzhou } from '../src/parse/extractors/lvzhou.ts'
import { extractMeipai } from '../src/parse/extractors/meipai.ts'
import { extractXinpianchang } from '../src/parse/extractors/xinpianchang.ts'
import { AddressGuard } from '../src/parse/address-guard.ts'
import { parsePlaylist } from '../src/parse/hls.ts'
import { SafeFetcher } from '../src/parse/safe-fetch.ts'
import { extractWeibo } from '../src/parse/extractors/weibo.ts'
import { extractXiaohongshu } from '../src/parse/extractors/xiaohongshu.ts'
import { extractUrl } from '../src/parse/extract-url.ts'
import { PLATFORMS, platformOfHost } from '../src/parse/platforms.ts'
import { extractTiktok } from '../src/parse/extractors/tiktok.ts'

/**
 * Resolved from this module's own location, so the tests find their pages whatever the working
 * directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'parse')
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8')

const PUBLIC_ADDRESS = '93.184.216.34'
/**
 * Every host name resolves to the same address here, so whether a named host passes depends on
 * other parts of its address, such as the port. The Bilibili case with a first address on 4483 and
 * a backup on 443 needs this.
 */
const guarded = new SafeFetcher(new AddressGuard([], async () => [PUBLIC_ADDRESS]), 1000)

/** A page for an extractor: data APIs answer from `apis` (address prefix → fixture), others with nothing. */
function pageAt(
  url: string,
  apis: Record<string, string> = {},
  videoMaxBytes = 200 * 1024 ** 2,
): PageContext {
  // The size limit defaults to 200 * 1024 ** 2 = 209,715,200 bytes. Tests that choose between
  // qualities pass their own limit, since the same page can then give a different stream.
  return {
    url: new URL(url),
    videoMaxBytes,
    json: async (address) => {
      // The first key that begins the requested address wins, in the order the keys were written,
      // so overlapping prefixes need the longer one first. What follows the prefix is not checked:
      // a request with a wrong id in its query would still get the fixture.
      const prefix = Object.keys(apis).find((p) => address.startsWith(p))
      // Undefined stands for an API that gave no answer. Leaving out `apis` therefore tests what
      // an extractor does with the page alone.
      return prefix === undefined ? undefined : (JSON.parse(fixture(apis[prefix]!)) as unknown)
    },
    firstAllowed: async (urls) => {
      // Addresses are tried one after another and the first allowed one is returned, so the order
      // the extractor passes is its order of preference. A later address is not even checked once
      // an earlier one passes.
      for (const u of urls) if (await guarded.allows(u, 1000)) return u
      // An empty string, not null, tells the extractor that no candidate was allowed.
      return ''
    },
  }
}

/**
 * Compares only the fields named, so a row can leave out a cover or an author that is not its
 * point. `images` must still be empty, which keeps a video from being reported as an album as
 * well.
 */
const video = (videoUrl: string, rest: Partial<MediaFacts> = {}) =>
  expect.objectContaining({ videoUrl, images: [], ...rest })
/**
 * The counterpart for pictures: `videoUrl` must be the empty string, so an album that also returns
 * its slideshow or its music as a video fails. The order of `images` counts, because arrays are
 * compared position by position.
 */
const album = (images: string[], rest: Partial<MediaFacts> = {}) =>
  expect.objectContaining({ videoUrl: '', images, ...rest })

/**
 * Ids of the platforms listed by hand in the table of pages without data. That table filters them
 * out of PLATFORMS so that they do not run twice.
 */
const NAMED = new Set(['douyin', 'kuaishou', 'xiaohongshu', 'bilibili', 'weibo'])
const XHS = 'https://www.xiaohongshu.com/explore/'
/**
 * The question mark ends the path, so each prefix matches one endpoint only, with any query.
 * Bilibili rows can thus let the player API fail while the view API answers, or give both.
 */
const BILI_PLAYURL = 'https://api.bilibili.com/x/player/playurl?'
const BILI_VIEW = 'https://api.bilibili.com/x/web-interface/view?'
const xhsPicture = (key: string) => `http://sns-webpic-qc.xhscdn.com/202404/${key}`
/**
 * Builds the expected address including its query, since the strings must match in full. Dropping
 * `x-expires` in an extractor would make the album row fail.
 */
const douyinPicture = (n: number) =>
  `https://p3-sign.douyinpic.com/tos-cn-i-0813/p${n}~tplv-dy-aweme-images:q75.jpeg?x-expires=1`

describe('platform extractors on saved share pages', () => {
  // Columns are the title, the fixture, the extractor, the page and the expected result. Rows with
  // a plain object check the whole result, while `video` and `album` check the named fields. For
  // live photos, `livePhotos` runs parallel to `images`: an entry is the clip of the picture at
  // the same index, and '' marks a still. The list must keep that empty entry, or later clips
  // would move to the wrong picture.
  it.each<[string, string, Extractor, PageContext, unknown]>([
    [
      'a Douyin share page',
      'douyin-share.html',
      extractDouyin,
      pageAt('https://www.iesdouyin.com/share/video/7301234567890123456/'),
      {
        videoUrl: 'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000abc&ratio=720p&line=0',
        images: [],
        title: '夜色里的第一杯 #酒吧 #微醺',
        author: '蓝调小酒馆',
        cover: expect.stringMatching(/^https:\/\/p3-sign\.douyinpic\.com\/tos-cn-p-0015\/cover1/),
      },
    ],
    [
      'a Douyin web page',
      'douyin-web.html',
      extractDouyin,
      pageAt('https://www.douyin.com/video/7309999'),
      {
        videoUrl: 'https://www.douyin.com/aweme/v1/play/?video_id=v0300abc&ratio=1080p',
        images: [],
        title: '调酒师的手速',
        author: '凌晨两点调酒',
        cover: 'https://p9.douyinpic.com/cover2.jpeg',
      },
    ],
    [
      'a Douyin album: the JPEG of every picture, not the music track nor the watermarked download',
      'douyin-note.html',
      extractDouyin,
      pageAt('https://www.iesdouyin.com/share/note/7350000000000000001/'),
      album([douyinPicture(1), douyinPicture(2)], { title: '今晚酒单三连 #酒吧', author: '蓝调小酒馆' }),
    ],
    [
      'a Kuaishou share page',
      'kuaishou-share.html',
      extractKuaishou,
      pageAt('https://v.m.chenzhongtech.com/fw/photo/3xabcdefg'),
      {
        videoUrl: 'https://v1.kwaicdn.com/upic/2024/04/20/3xabcdefg_b.mp4?pkey=AAA&tag=1-1',
        images: [],
        title: '周五夜场氛围拉满',
        author: '夜场小王',
        cover: 'https://p2.a.yximgs.com/upic/2024/04/20/cover.jpg?tag=1',
      },
    ],
    [
      'a Kuaishou long video: the largest representation of its manifest',
      'kuaishou-long.html',
      extractKuaishou,
      pageAt('https://v.m.chenzhongtech.com/fw/photo/3xlong'),
      video('https://v2.kwaicdn.com/ksc2/long_720.mp4?pkey=B', { title: '整场演出回放' }),
    ],
    [
      'a Kuaishou album: the atlas pictures on its first host, not its slideshow',
      'kuaishou-album.html',
      extractKuaishou,
      pageAt('https://v.m.chenzhongtech.com/fw/photo/3xatlas'),
      album(
        [0, 1, 2].map((n) => `https://p5.a.yximgs.com/ufile/atlas/NTIx_${n}.webp`),
        { cover: 'https://p2.a.yximgs.com/upic/atlas/cover.jpg', title: '酒单一览' },
      ),
    ],
    [
      'a Xiaohongshu video note: the original upload, not the watermarked H.264 stream',
      'xiaohongshu-notes.html',
      extractXiaohongshu,
      pageAt(`${XHS}6620a1b2c3d4e5f601234567`),
      {
        videoUrl: 'https://sns-video-bd.xhscdn.com/pre_post/1040g2t0abc',
        images: [],
        title: '周末去哪喝',
        author: '喝点什么',
        cover: xhsPicture('1040g00830abc'),
      },
    ],
    [
      'a Xiaohongshu video note without its original: the H.265 stream without a watermark',
      'xiaohongshu-notes.html',
      extractXiaohongshu,
      pageAt(`${XHS}6620a1b2c3d4e5f601234568?xsec_token=abc`),
      video('http://sns-video-bd.xhscdn.com/stream/110/259/b_259.mp4', { title: '调酒教学' }),
    ],
    [
      "a Xiaohongshu image note: its own pictures, never another note's video",
      'xiaohongshu-notes.html',
      extractXiaohongshu,
      pageAt(`${XHS}6620a1b2c3d4e5f601234569`),
      album(['1040g00830c01', '1040g00830c02', '1040g00830c03'].map(xhsPicture), { title: '今晚的酒单' }),
    ],
    [
      'a Xiaohongshu note in the older state shape',
      'xiaohongshu-old.html',
      extractXiaohongshu,
      pageAt('https://www.xiaohongshu.com/discovery/item/5c1a'),
      video('https://sns-video-bd.xhscdn.com/old/key01', { title: '老版本笔记', author: '旧昵称' }),
    ],
    [
      'a Bilibili page with a progressive file, when the player API fails',
      'bilibili-video.html',
      extractBilibili,
      pageAt('https://www.bilibili.com/video/BV1xx411c7mD'),
      {
        videoUrl:
          'https://upos-sz-mirrorali.bilivideo.com/upgcxcode/11/22/333/333-1-192.mp4?e=ig8euxZM&deadline=1714100000&os=ali',
        images: [],
        title: '【Live】深夜爵士现场',
        author: '爵士夜话',
        cover: 'http://i1.hdslb.com/bfs/archive/cover.jpg',
      },
    ],
    [
      "a Bilibili DASH page: the html5 player's MP4 with sound, its backup on 443 when the first is on 4483",
      'bilibili-dash.html',
      extractBilibili,
      pageAt('https://www.bilibili.com/video/BV1Hx4y1c7Ab', { [BILI_PLAYURL]: 'bilibili-playurl.json' }),
      {
        videoUrl: 'https://upos-sz-mirrorcos.bilivideo.com/upgcxcode/1500123-1-192.mp4?e=2&platform=html5',
        images: [],
        title: '夜景延时 4K',
        author: '城市夜行',
        cover: 'https://i2.hdslb.com/bfs/archive/night.jpg',
      },
    ],
    [
      'a Bilibili phone page without the cid: the view API tells it',
      'bilibili-mobile.html',
      extractBilibili,
      pageAt('https://m.bilibili.com/video/BV1Hx4y1c7Ab', {
        [BILI_VIEW]: 'bilibili-view.json',
        [BILI_PLAYURL]: 'bilibili-playurl.json',
      }),
      video('https://upos-sz-mirrorcos.bilivideo.com/upgcxcode/1500123-1-192.mp4?e=2&platform=html5', {
        title: '夜景延时 4K',
      }),
    ],
    [
      'a Bilibili DASH page whose player API fails: the DASH stream backup the guard lets through, with the best sound track beside it',
      'bilibili-dash.html',
      extractBilibili,
      pageAt('https://www.bilibili.com/video/BV1Hx4y1c7Ab'),
      video('https://upos-sz-mirror08c.bilivideo.com/upgcxcode/126.m4s?e=1', {
        audioUrl: 'https://upos-sz-mirror08c.bilivideo.com/upgcxcode/30280.m4s?e=1',
      }),
    ],
    [
      'a Kuaishou desktop page with only an H.265 manifest: its largest representation',
      'kuaishou-desktop.html',
      extractKuaishou,
      pageAt('https://www.kuaishou.com/short-video/3xdesk'),
      video('https://v2.kwaicdn.com/ksc2/3xdesk_hevc_1080.mp4?pkey=D', {
        title: '整场 livehouse 回放',
        author: '夜场老李',
        cover: 'https://p1.a.yximgs.com/upic/2024/05/3xdesk_cover.jpg',
      }),
    ],
    [
      'a Kuaishou desktop page with both manifests: the H.264 one',
      'kuaishou-desktop-h264.html',
      extractKuaishou,
      pageAt('https://www.kuaishou.com/short-video/3xdesk'),
      video('https://v2.kwaicdn.com/ksc2/3xdesk_avc_1080.mp4?pkey=E'),
    ],
    [
      'a Douyin album of live photos: each picture with its clean clip, a still without one',
      'douyin-live.html',
      extractDouyin,
      pageAt('https://www.iesdouyin.com/share/note/7350000000000000002/'),
      album(
        [
          'https://p3-sign.douyinpic.com/tos-cn-i-0813/l1~tplv-dy-aweme-images:q75.jpeg?x-expires=1',
          'https://p3-sign.douyinpic.com/tos-cn-i-0813/l2~tplv-dy-aweme-images:q75.jpeg?x-expires=1',
        ],
        {
          livePhotos: [
            'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0d00fg10000live1&ratio=720p&line=0',
            '',
          ],
        },
      ),
    ],
    [
      'a Xiaohongshu note of live photos: the clip of the live one',
      'xiaohongshu-live.html',
      extractXiaohongshu,
      pageAt(`${XHS}6630a1b2c3d4e5f601234570`),
      album(
        [
          'http://sns-webpic-qc.xhscdn.com/202405/1040g2sg31live01',
          'http://sns-webpic-qc.xhscdn.com/202405/1040g2sg31still02',
        ],
        { livePhotos: ['http://sns-video-bd.xhscdn.com/stream/1/110/258/01e6live01_258.mp4', ''] },
      ),
    ],
    [
      'a Weibo video: the highest quality under the size limit from its playback list',
      'weibo-status.html',
      extractWeibo,
      pageAt('https://m.weibo.cn/status/5012345678901234'),
      {
        videoUrl: 'https://f.video.weibocdn.com/o0/576x1024.mp4?label=mp4_720p',
        images: [],
        title: '今晚的乐队太好听了',
        author: '现场音乐君',
        cover: 'https://wx1.sinaimg.cn/orj480/cover.jpg',
      },
    ],
    [
      'a Weibo video with a size limit above every stream: the best one',
      'weibo-status.html',
      extractWeibo,
      pageAt('https://m.weibo.cn/status/5012345678901234', {}, 1024 ** 3),
      video('https://f.video.weibocdn.com/o0/1080.mp4?label=mp4_1080p'),
    ],
    [
      'a Weibo album: the large pictures',
      'weibo-pics.html',
      extractWeibo,
      pageAt('https://m.weibo.cn/status/5012345678900001'),
      album(['https://wx3.sinaimg.cn/large/001abc.jpg', 'https://wx3.sinaimg.cn/large/002abc.jpg'], {
        title: '今晚的酒单#LiveHouse#',
        author: '现场音乐君',
      }),
    ],
  ])('%s', async (_case, file, extract, page, expected) => {
    // Awaiting covers extractors that answer at once as well as those that wait for an API or the
    // guard. The Weibo page shows the limit at work: with the default 200 MiB the expected stream
    // is labelled mp4_720p, and with 1024 ** 3 bytes, 1 GiB, it is mp4_1080p.
    expect(await extract(fixture(file), page)).toEqual(expected)
  })

  // These rows name no extractor. The link chooses it by host and also serves as the page address,
  // so a row covers the platform's entry in the host table together with its extractor. Zuiyou and
  // TikTok each have two rows, one for a video and one for pictures, as the same extractor has to
  // tell the two kinds of post apart.
  it.each<[string, string, string, unknown]>([
    [
      'Xigua: the largest stream under the size limit, its address decoded',
      'xigua-video.html',
      'https://www.ixigua.com/7301',
      video('https://v3-xg-web-pc.ixigua.com/720p.mp4?a=1', {
        title: '调酒大赛决赛',
        author: '酒吧日常',
        cover: 'https://p3-xg.byteimg.com/poster.jpeg',
      }),
    ],
    [
      'Pipixia: the high-quality stream, not the watermarked download',
      'pipixia-item.html',
      'https://h5.pipix.com/item/7280001',
      video('https://v6-ppx.ixigua.com/high.mp4', { title: '下班后的第一杯', author: '皮友阿杰' }),
    ],
    [
      "Weishi: the feed of the address's id",
      'weishi-share.html',
      'https://isee.weishi.qq.com/ws/app-pages/share/index.html?id=7bnqE',
      video('https://v.weishi.qq.com/v.weishi.qq.com/gzc_1047_1.mp4?dis_k=abc', {
        title: '夜店灯光秀',
        author: '微视夜猫',
        cover: 'https://xp.qpic.cn/cover.jpg',
      }),
    ],
    [
      'Huoshan: the item of its share page',
      'huoshan-share.html',
      'https://share.huoshan.com/hotsoon/s/6901/',
      video('https://api.huoshan.com/hotsoon/item/video/_playback/?video_id=v0d&watermark=0', {
        title: '火山上的夜晚',
        author: '火山小酒',
      }),
    ],
    [
      'Haokan: the best clarity',
      'haokan-video.html',
      'https://haokan.baidu.com/v?vid=1234',
      video('https://vd3.bdstatic.com/mda/sc.mp4', { title: '城市夜生活', author: '好看夜谈' }),
    ],
    [
      "Lishipin: the page script's source stream, title and cover from the meta tags",
      'lishipin-video.html',
      'https://www.pearvideo.com/video_1734563',
      video('https://video.pearvideo.com/mp4/adshort/20240420/cont-1734563-15981234_adpkg-ad_hd.mp4', {
        title: '酒吧街的一夜',
        cover: 'https://image.pearvideo.com/cont/20240420/cover.png',
      }),
    ],
    [
      'Zuiyou: the source upload of a video post',
      'zuiyou-video.html',
      'https://share.xiaochuankeji.cn/hybrid/share/post?pid=31001',
      video('https://tbvideo.ixiaochuan.cn/zyvd/src.mp4', { title: '最右夜话', author: '右友小七' }),
    ],
    [
      'Zuiyou: the pictures of a picture post',
      'zuiyou-pictures.html',
      'https://share.xiaochuankeji.cn/hybrid/share/post?pid=31002',
      album(['https://file.izuiyou.com/img/view/id/9101', 'https://file.izuiyou.com/img/view/id/9102']),
    ],
    [
      "Kwai: the web site's photo record",
      'kwai-video.html',
      'https://www.kwai.com/@club/video/5xkw',
      video('https://v1.kwai.net/upic/2024/5xkw_b.mp4?tag=1', {
        title: 'Night out in Jakarta',
        author: 'Kwai Club',
        cover: 'https://p1.kwai.net/cover.jpg',
      }),
    ],
    [
      'AcFun, older manifest with one adaptation set as a record: its largest stream',
      'acfun-old.html',
      'https://www.acfun.cn/v/ac2001',
      video('https://tx-safety-video.acfun.cn/mediacloud/acfun/acfun_video/segment/old_720.m3u8?pkey=d', {
        title: '老番重温',
        author: 'A站老友',
      }),
    ],
    [
      'Lvzhou: the video of its server-built share page, the cover from its background',
      'lvzhou-share.html',
      'https://m.oasis.weibo.cn/v1/h5/share?sid=4601',
      video('https://oasis.video.weibocdn.com/o0/600_hd.mp4?label=mp4_hd&template=540x960', {
        title: '周末的屋顶酒吧',
        author: '绿洲夜游',
        cover: 'https://wx2.sinaimg.cn/oasis/cover600.jpg',
      }),
    ],
    [
      "Meipai: the stream hidden in the share button's data-video",
      'meipai-media.html',
      'https://www.meipai.com/media/6932001',
      video('https://mvvideo11.meitudata.com/61a0c5f1e0b5e_H264_1_1d36d8c5.mp4', {
        title: '夜色里的萨克斯',
        author: '美拍乐手',
        cover: 'https://mvimg11.meitudata.com/61a0c5f1e0b5e.jpg!thumb320',
      }),
    ],
    [
      "Quanmin K-song: a sung video's stream, not its sound file",
      'kge-play.html',
      'https://kg.qq.com/node/play?s=kMx9_AbC',
      video('https://mv.kg.qq.com/mvkge/639a_720.mp4?fromtag=1', {
        title: '深夜的一首情歌',
        author: 'K歌小夜',
      }),
    ],
    [
      'Xinpianchang: the largest progressive file under the size limit',
      'xinpianchang-work.html',
      'https://www.xinpianchang.com/a12990001',
      video('https://qiniu-xpc20.xpccdn.com/12990001_1080.mp4', {
        title: '城市夜景延时',
        author: '新片场夜拍',
        cover: 'https://cs.xinpianchang.com/uploadfile/article/2024/04/cover.jpeg',
      }),
    ],
    [
      'AcFun: the largest stream of its manifest, at the backup address the guard lets through',
      'acfun-video.html',
      'https://www.acfun.cn/v/ac3001',
      video('https://tx-safety-video.acfun.cn/mediacloud/acfun/acfun_video/hls/1080.m3u8?pkey=b', {
        title: '深夜食堂开张',
        author: 'A站夜猫',
        cover: 'https://imgs.aixifan.com/cover.jpg',
      }),
    ],
    [
      'TikTok: the play address, not the watermarked download',
      'tiktok-video.html',
      'https://www.tiktok.com/@club.night/video/7350',
      video('https://v16-webapp-prime.tiktok.com/video/tos/clean.mp4?a=1', {
        title: 'Friday night',
        author: 'club.night',
      }),
    ],
    [
      'TikTok: the pictures of a photo post, not its music',
      'tiktok-photo.html',
      'https://www.tiktok.com/@club.night/photo/7351',
      album(['https://p16-sign.tiktokcdn.com/photo1.jpeg', 'https://p16-sign.tiktokcdn.com/photo2.jpeg'], {
        cover: 'https://p16-sign.tiktokcdn.com/c2.jpeg',
      }),
    ],
  ])('%s', async (_case, file, link, expected) => {
    const url = new URL(link)
    // No data API answers here, so the facts have to come from the saved page. The limit is
    // 100,000,000 bytes, less than the default of `pageAt`, and rows titled 'under the size limit'
    // depend on it. A host that no platform claims would make the non-null assertion fail with a
    // TypeError.
    expect(await platformOfHost(url.hostname)!.extract(fixture(file), pageAt(link, {}, 100_000_000))).toEqual(
      expected,
    )
  })

  // A verdict is a definite reason read from the page or the API, while null means that no data
  // was found. The three Douyin rows use one address and differ only in their page, so the page
  // decides between GONE, RESTRICTED and REFUSED. The Xinpianchang work that gives a 1080 file
  // under 100,000,000 bytes gives TOO_LARGE here, under 10 * 1024 ** 2 = 10,485,760. For the
  // Bilibili phone page the answer of the view API makes the difference between REFUSED and
  // PRIVATE.
  it.each<[string, Extractor, PageContext, Verdict | null]>([
    ['douyin-deleted.html', extractDouyin, pageAt('https://www.iesdouyin.com/share/video/7301/'), 'GONE'],
    [
      'douyin-private.html',
      extractDouyin,
      pageAt('https://www.iesdouyin.com/share/video/7301/'),
      'RESTRICTED',
    ],
    ['douyin-risk.html', extractDouyin, pageAt('https://www.iesdouyin.com/share/video/7301/'), 'REFUSED'],
    ['meipai-gone.html', extractMeipai, pageAt('https://www.meipai.com/media/1'), 'GONE'],
    [
      'xinpianchang-work.html',
      extractXinpianchang,
      pageAt('https://www.xinpianchang.com/a12990001', {}, 10 * 1024 ** 2),
      'TOO_LARGE',
    ],
    ['xinpianchang-gone.html', extractXinpianchang, pageAt('https://www.xinpianchang.com/a1'), 'GONE'],
    [
      'kuaishou-captcha.html',
      extractKuaishou,
      pageAt('https://v.m.chenzhongtech.com/fw/photo/3x'),
      'REFUSED',
    ],
    [
      'kuaishou-signature.html',
      extractKuaishou,
      pageAt('https://v.m.chenzhongtech.com/fw/photo/3x'),
      'REFUSED',
    ],
    [
      'bilibili-mobile.html',
      extractBilibili,
      pageAt('https://m.bilibili.com/video/BV1Hx4y1c7Ab', { [BILI_VIEW]: 'bilibili-refused.json' }),
      'REFUSED',
    ],
    [
      'bilibili-dash-silent.html',
      extractBilibili,
      pageAt('https://www.bilibili.com/video/BV1Hx4y1c7Ab'),
      'REFUSED',
    ],
    ['weibo-text.html', extractWeibo, pageAt('https://m.weibo.cn/status/5012345678900002'), 'NO_VIDEO'],
    ['kge-audio.html', extractKge, pageAt('https://kg.qq.com/node/play?s=kMx9_AbD'), 'NO_VIDEO'],
    ['lvzhou-gone.html', extractLvzhou, pageAt('https://m.oasis.weibo.cn/v1/h5/share?sid=1'), 'GONE'],
    ['bilibili-gone.html', extractBilibili, pageAt('https://www.bilibili.com/video/BV1'), 'GONE'],
    [
      'bilibili-mobile.html',
      extractBilibili,
      pageAt('https://m.bilibili.com/video/BV1Hx4y1c7Ab', { [BILI_VIEW]: 'bilibili-view-private.json' }),
      'PRIVATE',
    ],
    ['kuaishou-gone.html', extractKuaishou, pageAt('https://v.m.chenzhongtech.com/fw/photo/3x'), 'GONE'],
    ['xiaohongshu-notes.html', extractXiaohongshu, pageAt(`${XHS}6620a1b2c3d4e5f60123456a`), null],
    ['tiktok-private.html', extractTiktok, pageAt('https://www.tiktok.com/@a/video/1'), 'PRIVATE'],
  ])('%s tells why there is nothing to take', async (file, extract, page, verdict) => {
    // Strict comparison keeps null apart from undefined: an extractor that falls through without a
    // return value fails the Xiaohongshu row, whose note id is expected to give null instead of
    // GONE.
    expect(await extract(fixture(file), page)).toBe(verdict)
  })

  // The first five rows are written out and the rest are taken from PLATFORMS, so a platform added
  // there is tested without a change here.
  it.each<[string, Extractor]>([
    ['douyin', extractDouyin],
    ['kuaishou', extractKuaishou],
    ['xiaohongshu', extractXiaohongshu],
    ['bilibili', extractBilibili],
    ['weibo', extractWeibo],
    ...PLATFORMS.filter((p) => !NAMED.has(p.id)).map((p): [string, Extractor] => [p.id, p.extract]),
  ])('%s finds nothing on a page without its data', async (_name, extract) => {
    // Neither the page nor the address fits the platform, and no API answers. An extractor has to
    // return null in that case: throwing fails the test, and so does a verdict, which would claim
    // to know why the work cannot be had.
    expect(await extract(fixture('generic-none.html'), pageAt('https://example.com/'))).toBeNull()
  })
})

describe('platforms whose share page leaves the work to a data API', () => {
  // Columns are the title, the link, the API answers by address prefix and the expected result.
  // Doupai keeps its id after the #, so its extractor needs the fragment of the page address, and
  // the id is part of the prefix: asking for another topic gets no answer. The rows for works that
  // are gone are built from a shorter list whose prefixes stop at the host, so whichever endpoint
  // is asked on that host gives the answer. `as const` keeps that list as fixed tuples, which lets
  // the mapping take them apart with exact types.
  it.each<[string, string, Record<string, string>, unknown]>([
    [
      'Quanmin: the best clarity of the share API',
      'https://quanmin.baidu.com/sv?source=share-h5&pd=qm_share_mvideo&vid=4913800000000000001',
      { 'https://quanmin.hao222.com/wise/growth/api/sv/immerse?': 'quanmin-immerse.json' },
      video('https://vd4.bdstatic.com/mda-qa/sc/mda-qa_sc.mp4?v_from_s=hkapp', {
        title: '夜市里的调酒摊',
        author: '度小视夜猫',
      }),
    ],
    [
      "Pipigaoxiao: the source upload of the post's video",
      'https://h5.ippzone.com/pp/post/4820001',
      { 'https://share.ippzone.com/ppapi/share/fetch_content': 'pipigaoxiao-post.json' },
      video('https://video.ippzone.com/zyvd/7701_src.mp4', {
        title: '下班路上的乐队',
        author: '皮友小葵',
        cover: 'https://file.ippzone.com/img/view/id/7701',
      }),
    ],
    [
      'Huya: the largest definition under the size limit',
      'https://v.huya.com/play/880001.html',
      { 'https://liveapi.huya.com/moment/getMomentContent?': 'huya-moment.json' },
      video('https://huya-w20.huya.com/vod/880001_1300.mp4', {
        title: '深夜歌会：一首老歌',
        author: '虎牙夜歌',
        cover: 'https://huyaimg.msstatic.com/cdnimage/vod/880001_cover.jpg',
      }),
    ],
    [
      "Doupai: the topic's video, its id after the route's #",
      'https://p.doupai.cc/#/topic/detail?id=5f1e7a',
      { 'https://v2.doupai.cc/topic/5f1e7a.json': 'doupai-topic.json' },
      video('https://v.doupai.cc/topic/5f1e7a/video.mp4', { title: '今晚的开场舞', author: '逗拍舞者' }),
    ],
    [
      "Six rooms: the mobile API's play address",
      'https://m.6.cn/v/X1Yz2W',
      { 'https://v.6.cn/coop/mobile/index.php?': 'sixroom-video.json' },
      video('https://vr0.6rooms.com/v/X1Yz2W/hd.mp4', {
        title: '六间房夜场直播精选',
        author: '六间房主播阿夜',
      }),
    ],
    [
      "Lishipin's current pages: the status API's stream with its time put back as cont-<id>",
      'https://www.pearvideo.com/detail_1790001',
      { 'https://www.pearvideo.com/videoStatus.jsp?': 'lishipin-status.json' },
      video('https://video.pearvideo.com/mp4/adshort/20240501/cont-1790001-15981234_adpkg-ad_hd.mp4', {
        title: '夜色里的外滩',
        cover: 'https://image2.pearvideo.com/cont/20240501/cont-1790001-12441234.png',
      }),
    ],
    ...(
      [
        ['Quanmin', 'https://quanmin.baidu.com/sv?vid=1', 'https://quanmin.hao222.com/', 'quanmin-gone.json'],
        [
          'Pipigaoxiao',
          'https://h5.ippzone.com/pp/post/1',
          'https://share.ippzone.com/',
          'pipigaoxiao-gone.json',
        ],
        ['Huya', 'https://v.huya.com/play/1.html', 'https://liveapi.huya.com/', 'huya-gone.json'],
        ['Doupai', 'https://p.doupai.cc/#/topic/detail?id=1', 'https://v2.doupai.cc/', 'doupai-gone.json'],
        ['Six rooms', 'https://m.6.cn/v/1', 'https://v.6.cn/', 'sixroom-gone.json'],
        [
          'Lishipin',
          'https://www.pearvideo.com/detail_1',
          'https://www.pearvideo.com/',
          'lishipin-offline.json',
        ],
      ] as const
    ).map(([name, link, api, answer]): [string, string, Record<string, string>, unknown] => [
      `${name}: a work its API says is gone`,
      link,
      { [api]: answer },
      'GONE',
    ]),
  ])('%s', async (_case, link, apis, expected) => {
    // Built before the extractor is chosen because both need the parsed address. With a limit of
    // 100,000,000 bytes the Huya row has to choose among its definitions.
    const page = pageAt(link, apis, 100_000_000)
    // Links other than those of pearvideo get the same Quanmin page, whatever their platform. As
    // the expected titles and addresses differ from row to row, they have to come from the API
    // answer and not from the page.
    const shell = link.includes('pearvideo') ? 'lishipin-detail.html' : 'quanmin-share.html'
    expect(await platformOfHost(page.url.hostname)!.extract(fixture(shell), page)).toEqual(expected)
  })
})

describe('HLS playlists', () => {
  // Relative addresses in a playlist resolve against this one. 'low.m3u8' replaces the last path
  // segment and becomes /v/1080/low.m3u8, '/hi/index.m3u8' starts again at the host, and neither
  // inherits '?sig=a'.
  const base = new URL('https://cdn.example.com/v/1080/index.m3u8?sig=a')
  // In the master playlist the 800000 variant comes first in the text but second in the result, so
  // the parser has to sort. One CODECS value holds a comma inside its quotes, right before
  // BANDWIDTH=3000000, so attributes cannot simply be split at commas. The media playlist uses
  // \r\n, and a carriage return left on a line would spoil the addresses.
  it.each<[string, string, unknown]>([
    [
      'a master playlist: its variants, the highest bandwidth first',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:CODECS="avc1,mp4a",BANDWIDTH=3000000\n/hi/index.m3u8\n',
      {
        kind: 'master',
        variants: [
          { url: 'https://cdn.example.com/hi/index.m3u8', bandwidth: 3000000 },
          { url: 'https://cdn.example.com/v/1080/low.m3u8', bandwidth: 800000 },
        ],
      },
    ],
    [
      'a media playlist with an init section',
      '#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:2.0,\r\nseg-1.m4s\r\n#EXTINF:2.0,\r\nhttps://b.example.com/seg-2.m4s\r\n#EXT-X-ENDLIST',
      {
        kind: 'media',
        init: 'https://cdn.example.com/v/1080/init.mp4',
        segments: ['https://cdn.example.com/v/1080/seg-1.m4s', 'https://b.example.com/seg-2.m4s'],
        encrypted: false,
      },
    ],
    [
      'an encrypted one',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:2,\na.ts\n',
      { kind: 'media', init: null, segments: ['https://cdn.example.com/v/1080/a.ts'], encrypted: true },
    ],
    ['a piece that is not http(s)', '#EXTM3U\n#EXTINF:2,\nfile:///etc/passwd\n', null],
    ['no playlist at all', '<html></html>', null],
  ])('%s', (_case, text, expected) => {
    // An encrypted playlist is still returned with its segments and the flag set, whereas a
    // segment with another scheme than http or https turns the whole result into null. So does
    // text that is not a playlist. `init` is null when there is no EXT-X-MAP line.
    expect(parsePlaylist(text, base)).toEqual(expected)
  })
})

describe('link forms whose own page does not carry the data', () => {
  // Each pair is a link and the page to load in its place. The Kuaishou link keeps its query and
  // changes only long-video to photo, while the Weibo links are built anew from the id, with its
  // colon encoded as %3A and other parameters dropped. Links without a usable id have to come back
  // unchanged. '%E4%B8' is an incomplete UTF-8 sequence on which decodeURIComponent throws, and
  // '%25' reads as a lone '%', which would throw if decoded a second time.
  it.each([
    [
      'https://v.m.chenzhongtech.com/fw/long-video/3xlong?fid=1',
      'https://v.m.chenzhongtech.com/fw/photo/3xlong?fid=1',
    ],
    [
      'https://weibo.com/tv/show/1034:5012345678901234?from=old',
      'https://m.weibo.cn/s/video/show?object_id=1034%3A5012345678901234',
    ],
    [
      'https://video.weibo.com/show?fid=1034:5012345678901234',
      'https://m.weibo.cn/s/video/show?object_id=1034%3A5012345678901234',
    ],
    ['https://weibo.com/tv/show/not-an-id', 'https://weibo.com/tv/show/not-an-id'],
    ['https://weibo.com/tv/show/%E4%B8', 'https://weibo.com/tv/show/%E4%B8'],
    ['https://video.weibo.com/show?fid=%25', 'https://video.weibo.com/show?fid=%25'],
    ['https://m.weibo.cn/status/5012345678901234', 'https://m.weibo.cn/status/5012345678901234'],
  ])('%s → %s', (link, page) => {
    const url = new URL(link)
    // `rewrite` is optional on a platform, so the assertion holds only for hosts whose platform
    // defines it, as the ones in this table must. Comparing `href` checks the address in its
    // normalised form.
    expect(platformOfHost(url.hostname)!.rewrite!(url).href).toBe(page)
  })
})

describe('the generic extractor', () => {
  // Relative addresses on the fixtures resolve against this one. It has no trailing slash, so
  // 'friday' is replaced: 'poster.jpg' becomes /events/poster.jpg, not /events/friday/poster.jpg.
  const base = pageAt('https://club.example.com/events/friday')

  it('reads og:video with entities decoded and relative covers resolved', () => {
    // Called without await, unlike the platform extractors: a promise would not equal the expected
    // object. Every field is compared, so an `audioUrl` or `livePhotos` with a value would fail
    // the test.
    expect(extractGeneric(fixture('generic-og.html'), base)).toEqual({
      videoUrl: 'https://cdn.example.org/v/promo.mp4?token=a&sig=b',
      images: [],
      cover: 'https://club.example.com/img/promo.jpg',
      title: 'Friday night at Example Club',
      author: 'Example Club',
    })
  })

  it('skips a player page announced as og:video and takes the JSON-LD VideoObject', () => {
    // The address has to be that of a media file. An og:video that leads to an HTML player cannot
    // be downloaded as a video, so the extractor must go on to the next source instead of stopping
    // at the first tag it finds.
    expect(extractGeneric(fixture('generic-jsonld.html'), base)).toEqual({
      videoUrl: 'https://media.example.net/42/master.mp4',
      images: [],
      cover: 'https://media.example.net/42/thumb.jpg',
      title: 'Cocktail class, part 1',
      author: 'Mia Bartender',
    })
  })

  it('falls back to <source> elements, skipping addresses that are not http(s)', () => {
    // `author` is an empty string when the page names none, so callers get text in that field and
    // not undefined.
    expect(extractGeneric(fixture('generic-video-tag.html'), base)).toEqual({
      videoUrl: 'https://club.example.com/events/media/lineup.webm',
      images: [],
      cover: 'https://club.example.com/events/poster.jpg',
      title: "Tonight's line-up",
      author: '',
    })
  })

  it('reads twitter:player:stream', () => {
    const html = '<meta name="twitter:player:stream" content="https://v.example.com/a.mp4"><title> T </title>'
    // The title comes from the title element with its outer spaces removed, ' T ' to 'T'. The
    // other fields are left open by toMatchObject.
    expect(extractGeneric(html, base)).toMatchObject({ videoUrl: 'https://v.example.com/a.mp4', title: 'T' })
  })

  it('takes a JSON-LD ImageGallery without a video as an album, in order', () => {
    // The two members have the two forms the extractor must read: an object with `contentUrl` and
    // a bare address. One is relative and one absolute, so the result also shows that only the
    // first needs resolving.
    const gallery = {
      '@context': 'https://schema.org',
      '@type': 'ImageGallery',
      name: '今晚的酒单',
      associatedMedia: [{ '@type': 'ImageObject', contentUrl: '/a/1.jpg' }, 'https://img.example.com/2.jpg'],
    }
    const html = `<script type="application/ld+json">${JSON.stringify(gallery)}</script>`
    // The gallery gives no cover of its own, so the first picture serves as cover, already
    // resolved. `videoUrl` is empty, which marks the result as an album.
    expect(extractGeneric(html, base)).toEqual({
      videoUrl: '',
      images: ['https://club.example.com/a/1.jpg', 'https://img.example.com/2.jpg'],
      cover: 'https://club.example.com/a/1.jpg',
      title: '今晚的酒单',
      author: '',
    })
  })

  it('finds nothing on a page without a video', () => {
    // Null and not an object with empty fields, so a caller can tell 'nothing found' with a single
    // check.
    expect(extractGeneric(fixture('generic-none.html'), base)).toBeNull()
  })
})

describe('script data on pages', () => {
  // The reader has to find the assignment and take one balanced value after it, ignoring the code
  // that follows. Brackets inside a string do not count, and a bare `undefined` value becomes
  // null, but the same word within a string or a key stays. In the third row the first `window.X`
  // is only a condition and has to be skipped, and the value ends with the array, before '[0]'. A
  // value cut short gives undefined, and so does `window.XY`, whose name merely begins alike.
  it.each([
    ['window.X = {"a":{"b":[1,2]}};(function(){})()', { a: { b: [1, 2] } }],
    [
      'window.X={"s":"}{ ] \\" undefined","u":undefined,"undefinedKey":1}',
      { s: '}{ ] " undefined', u: null, undefinedKey: 1 },
    ],
    ['if (window.X) {}; window.X = [{"k":1}][0] || {}', [{ k: 1 }]],
    ['window.X = {"open": ', undefined],
    ['window.XY = {"a":1}', undefined],
  ])('%s', (script, expected) => {
    // toEqual ignores properties that are undefined but does not treat null as such, so 'u' really
    // has to be null in the second row.
    expect(assignedData(`<script>${script}</script>`, 'window.X')).toEqual(expected)
  })
})

describe('platform by host', () => {
  // Matching ignores case and a final dot, and a domain covers its subdomains only at a dot:
  // 'notdouyin.com' ends in the same letters but is another domain, and 'douyin.com.evil.example'
  // only begins with it. Hosts below a shared domain need care: 'm.weibo.cn' is weibo while
  // 'm.oasis.weibo.cn' is lvzhou, so a broad entry must not take the narrower one's hosts.
  // Likewise 'qq.com' itself belongs to no platform although two of its subdomains do.
  it.each([
    ['v.douyin.com', 'douyin'],
    ['www.iesdouyin.com', 'douyin'],
    ['V.KUAISHOU.COM', 'kuaishou'],
    ['v.m.chenzhongtech.com', 'kuaishou'],
    ['xhslink.com', 'xiaohongshu'],
    ['b23.tv', 'bilibili'],
    ['m.weibo.cn', 'weibo'],
    ['video.weibo.com.', 'weibo'],
    ['www.ixigua.com', 'xigua'],
    ['h5.pipix.com', 'pipixia'],
    ['isee.weishi.qq.com', 'weishi'],
    ['share.huoshan.com', 'huoshan'],
    ['haokan.baidu.com', 'haokan'],
    ['www.pearvideo.com', 'lishipin'],
    ['share.xiaochuankeji.cn', 'zuiyou'],
    ['www.kwai.com', 'kwai'],
    ['vm.tiktok.com', 'tiktok'],
    ['m.acfun.cn', 'acfun'],
    ['m.oasis.weibo.cn', 'lvzhou'],
    ['quanmin.baidu.com', 'quanmin'],
    ['h5.ippzone.com', 'pipigaoxiao'],
    ['v.huya.com', 'huya'],
    ['p.doupai.cc', 'doupai'],
    ['www.meipai.com', 'meipai'],
    ['node.kg.qq.com', 'kge'],
    ['m.6.cn', 'sixroom'],
    ['www.xinpianchang.com', 'xinpianchang'],
    ['qq.com', undefined],
    ['notdouyin.com', undefined],
    ['douyin.com.evil.example', undefined],
  ])('%s → %s', (host, id) => {
    // The optional chaining turns 'no platform' into undefined, which is what the last three rows
    // expect.
    expect(platformOfHost(host)?.id).toBe(id)
  })
})

describe('the link in a pasted text', () => {
  it.each([
    [
      '7.43 复制打开抖音，看看【小酒馆】夜色 https://v.douyin.com/iRNBho6u/ S@y.Gv 01/01',
      'https://v.douyin.com/iRNBho6u/',
    ],
    ['【快手】https://v.kuaishou.com/abc12，复制此消息', 'https://v.kuaishou.com/abc12'],
    ['看这个http://xhslink.com/a/Bc1D。后面还有 https://b23.tv/second', 'http://xhslink.com/a/Bc1D'],
    ['(https://b23.tv/xyz).', 'https://b23.tv/xyz'],
    ['HTTPS://Example.COM/Video?id=1&t=2#top', 'https://example.com/Video?id=1&t=2#top'],
    ['没有链接的文字', null],
    ['ftp://example.com/file javascript:alert(1)', null],
    ['https://', null],
    ['看看 http://[::1]:8080/share/abc。', 'http://[::1]:8080/share/abc'],
    ['【链接】https://[2001:DB8::7]/v?id=1】', 'https://[2001:db8::7]/v?id=1'],
    ['http://[::ffff:127.0.0.1]', 'http://[::ffff:7f00:1]/'],
  ])('%s', (text, link) => {
    expect(extractUrl(text)).toBe(link)
  })
})
