import {
  absoluteUrl,
  firstText,
  largestFittingUrl,
  recordAt,
  recordsOf,
  scriptData,
  videoFacts,
  type Extractor,
} from './page-data.ts'

const GONE_TEXT = /作品不存在|已被删除|作品已下线/

/**
 * Xinpianchang works (`www.xinpianchang.com/a<id>`): the page's `__NEXT_DATA__` holds the work in
 * `props.pageProps.detail`; of its progressive files the largest under the size limit is taken.
 */
export const extractXinpianchang: Extractor = (html, page) => {
  const detail = recordAt(scriptData(html, '__NEXT_DATA__'), 'props', 'pageProps', 'detail')
  if (detail === undefined) return GONE_TEXT.test(html) ? 'GONE' : null
  const progressive = recordsOf(recordAt(detail, 'video', 'content')?.progressive)
  const stream = largestFittingUrl(progressive, page, 'filesize')
  if (stream === null || stream === 'TOO_LARGE') return stream
  return videoFacts(stream.url, {
    cover: absoluteUrl(detail.cover, page.url),
    title: firstText(detail.title),
    author: firstText(recordAt(detail, 'author', 'userinfo')?.username),
  })
}
