import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { extractBilibili } from '../src/parse/extractors/bilibili.ts'
import { extractDouyin } from '../src/parse/extractors/douyin.ts'
import { extractGeneric } from '../src/parse/extractors/generic.ts'
import { extractKuaishou } from '../src/parse/extractors/kuaishou.ts'
import { assignedData, type Extractor } from '../src/parse/extractors/page-data.ts'
import { extractWeibo } from '../src/parse/extractors/weibo.ts'
import { extractXiaohongshu } from '../src/parse/extractors/xiaohongshu.ts'
import { extractUrl } from '../src/parse/extract-url.ts'
import { platformOfHost } from '../src/parse/platforms.ts'

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'parse')
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8')

describe('platform extractors on saved share pages', () => {
  it.each<[string, Extractor, string, string, { title: string; author: string; cover: unknown }]>([
    [
      'douyin-share.html',
      extractDouyin,
      'https://www.iesdouyin.com/share/video/7301234567890123456/',
      'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000abc&ratio=720p&line=0',
      {
        title: '夜色里的第一杯 #酒吧 #微醺',
        author: '蓝调小酒馆',
        cover: expect.stringMatching(/^https:\/\/p3-sign\.douyinpic\.com\/tos-cn-p-0015\/cover1/),
      },
    ],
    [
      'douyin-web.html',
      extractDouyin,
      'https://www.douyin.com/video/7309999',
      'https://www.douyin.com/aweme/v1/play/?video_id=v0300abc&ratio=1080p',
      { title: '调酒师的手速', author: '凌晨两点调酒', cover: 'https://p9.douyinpic.com/cover2.jpeg' },
    ],
    [
      'kuaishou-share.html',
      extractKuaishou,
      'https://v.m.chenzhongtech.com/fw/photo/3xabcdefg',
      'https://v1.kwaicdn.com/upic/2024/04/20/3xabcdefg_b.mp4?pkey=AAA&tag=1-1',
      {
        title: '周五夜场氛围拉满',
        author: '夜场小王',
        cover: 'https://p2.a.yximgs.com/upic/2024/04/20/cover.jpg?tag=1',
      },
    ],
    [
      'xiaohongshu-note.html',
      extractXiaohongshu,
      'https://www.xiaohongshu.com/explore/6620abc',
      'http://sns-video-bd.xhscdn.com/stream/110/258/01e62abc_258.mp4',
      {
        title: '周末去哪喝',
        author: '喝点什么',
        cover: 'http://sns-webpic-qc.xhscdn.com/202404/default.jpg',
      },
    ],
    [
      'bilibili-video.html',
      extractBilibili,
      'https://www.bilibili.com/video/BV1xx411c7mD',
      'https://upos-sz-mirrorali.bilivideo.com/upgcxcode/11/22/333/333-1-192.mp4?e=ig8euxZM&deadline=1714100000&os=ali',
      {
        title: '【Live】深夜爵士现场',
        author: '爵士夜话',
        cover: 'http://i1.hdslb.com/bfs/archive/cover.jpg',
      },
    ],
    [
      'bilibili-dash.html',
      extractBilibili,
      'https://www.bilibili.com/video/BV1yy',
      'https://cn-gotcha.bilivideo.com/upgcxcode/30080.m4s?e=1',
      { title: '夜景延时', author: '城市夜行', cover: 'https://i2.hdslb.com/bfs/archive/night.jpg' },
    ],
    [
      'weibo-status.html',
      extractWeibo,
      'https://m.weibo.cn/status/5012345678901234',
      'https://f.video.weibocdn.com/o0/720.mp4?label=mp4_720p',
      { title: '今晚的乐队太好听了', author: '现场音乐君', cover: 'https://wx1.sinaimg.cn/orj480/cover.jpg' },
    ],
  ])('%s', (file, extract, pageUrl, videoUrl, rest) => {
    expect(extract(fixture(file), new URL(pageUrl))).toEqual({ videoUrl, ...rest })
  })

  it.each<[string, Extractor]>([
    ['douyin-gone.html', extractDouyin],
    ['bilibili-gone.html', extractBilibili],
  ])('%s says the video is gone', (file, extract) => {
    expect(extract(fixture(file), new URL('https://example.com/'))).toBe('gone')
  })

  it.each<[string, Extractor]>([
    ['douyin', extractDouyin],
    ['kuaishou', extractKuaishou],
    ['xiaohongshu', extractXiaohongshu],
    ['bilibili', extractBilibili],
    ['weibo', extractWeibo],
  ])('%s finds nothing on a page without its data', (_name, extract) => {
    expect(extract(fixture('generic-none.html'), new URL('https://example.com/'))).toBeNull()
  })
})

describe('the generic extractor', () => {
  const base = new URL('https://club.example.com/events/friday')

  it('reads og:video with entities decoded and relative covers resolved', () => {
    expect(extractGeneric(fixture('generic-og.html'), base)).toEqual({
      videoUrl: 'https://cdn.example.org/v/promo.mp4?token=a&sig=b',
      cover: 'https://club.example.com/img/promo.jpg',
      title: 'Friday night at Example Club',
      author: 'Example Club',
    })
  })

  it('skips a player page announced as og:video and takes the JSON-LD VideoObject', () => {
    expect(extractGeneric(fixture('generic-jsonld.html'), base)).toEqual({
      videoUrl: 'https://media.example.net/42/master.mp4',
      cover: 'https://media.example.net/42/thumb.jpg',
      title: 'Cocktail class, part 1',
      author: 'Mia Bartender',
    })
  })

  it('falls back to <source> elements, skipping addresses that are not http(s)', () => {
    expect(extractGeneric(fixture('generic-video-tag.html'), base)).toEqual({
      videoUrl: 'https://club.example.com/events/media/lineup.webm',
      cover: 'https://club.example.com/events/poster.jpg',
      title: "Tonight's line-up",
      author: '',
    })
  })

  it('reads twitter:player:stream', () => {
    const html = '<meta name="twitter:player:stream" content="https://v.example.com/a.mp4"><title> T </title>'
    expect(extractGeneric(html, base)).toMatchObject({ videoUrl: 'https://v.example.com/a.mp4', title: 'T' })
  })

  it('finds nothing on a page without a video', () => {
    expect(extractGeneric(fixture('generic-none.html'), base)).toBeNull()
  })
})

describe('script data on pages', () => {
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
    expect(assignedData(`<script>${script}</script>`, 'window.X')).toEqual(expected)
  })
})

describe('platform by host', () => {
  it.each([
    ['v.douyin.com', 'douyin'],
    ['www.iesdouyin.com', 'douyin'],
    ['V.KUAISHOU.COM', 'kuaishou'],
    ['v.m.chenzhongtech.com', 'kuaishou'],
    ['xhslink.com', 'xiaohongshu'],
    ['b23.tv', 'bilibili'],
    ['m.weibo.cn', 'weibo'],
    ['video.weibo.com.', 'weibo'],
    ['notdouyin.com', undefined],
    ['douyin.com.evil.example', undefined],
  ])('%s → %s', (host, id) => {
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
  ])('%s', (text, link) => {
    expect(extractUrl(text)).toBe(link)
  })
})
