import { describe, expect, it } from 'vitest'
import { KEPT_PAGE_MAX_BYTES, keptPage, trimmedPage, withoutSecrets } from '../src/parse/kept-pages.ts'

describe('what is kept of a page a parse did not understand', () => {
  it.each([
    ['a JSON field', '{"csrf_token":"t1","title":"夜"}', '{"csrf_token":"[removed]","title":"夜"}'],
    ['a script field in single quotes', "var ticket = 'tk-2';", "var ticket = '[removed]';"],
    ['an attribute', '<meta name="x" data-session="s-3">', '<meta name="x" data-session="[removed]">'],
    ['an escaped quote in the value', '{"msToken":"a\\"b","n":1}', '{"msToken":"[removed]","n":1}'],
    [
      'an address in markup',
      '<a href="/v?vid=1&amp;a_bogus=x&amp;sign=s4">',
      '<a href="/v?vid=1&amp;a_bogus=x&amp;sign=[removed]">',
    ],
    ['a cookie written by a script', 'document.cookie = "sid=5; path=/"', 'document.cookie = "[removed]"'],
    ['a style block and a comment', '<style>p{}</style><!-- a --><p>x</p>', '<p>x</p>'],
  ])('removes %s', (_case, page, kept) => {
    expect(trimmedPage(page)).toBe(kept)
  })

  it('takes the secrets and the credentials out of addresses, and keeps the rest', () => {
    expect(withoutSecrets('https://u:p@www.xiaohongshu.com/explore/1?xsec_token=a&source=b')).toBe(
      'https://www.xiaohongshu.com/explore/1?xsec_token=%5Bremoved%5D&source=b',
    )
    expect(withoutSecrets('not an address')).toBe('')
  })

  it('keeps the pages in order within the size cap, cutting the last one between characters', () => {
    const page = keptPage('https://m.weibo.cn/status/1', [
      { url: 'https://m.weibo.cn/status/1', body: '<p>第一页</p>' },
      { url: 'https://m.weibo.cn/api?id=1', body: '夜'.repeat(KEPT_PAGE_MAX_BYTES) },
      { url: 'https://m.weibo.cn/api?id=2', body: 'never reached' },
    ])
    expect(
      page.body.startsWith(
        '==> https://m.weibo.cn/status/1\n<p>第一页</p>\n\n==> https://m.weibo.cn/api?id=1\n夜',
      ),
    ).toBe(true)
    expect(page.body.endsWith('夜\n[truncated]')).toBe(true)
    expect(page.body).not.toContain('never reached')
    expect(Buffer.byteLength(page.body)).toBeLessThanOrEqual(KEPT_PAGE_MAX_BYTES + '\n[truncated]'.length)
  })
})
