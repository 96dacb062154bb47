import { apiAddress, firstText, recordAt, type Extracted, type Extractor } from './page-data.ts'
import { xiaochuanPost } from './zuiyou.ts'

const API_HOST = 'share.ippzone.com'
const POST_ID = /\/pp\/post\/(\d+)/
const GONE_TEXT = /不存在|已删除|被删除/

/**
 * Pipigaoxiao share pages (`h5.ippzone.com/pp/post/<id>`) are built in the browser; the share API answers the
 * post when asked by POST, shaped as Zuiyou's (`ret` 1: the post is there).
 */
export const extractPipigaoxiao: Extractor = async (_html, page): Promise<Extracted> => {
  const pid = POST_ID.exec(page.url.pathname)?.[1]
  if (pid === undefined) return null
  const address = apiAddress(page.url, API_HOST, '/ppapi/share/fetch_content')
  const answer = recordAt(await page.json(address, { body: { pid: Number(pid), type: 'post', mid: null } }))
  const post = recordAt(answer, 'data', 'post')
  if (answer?.ret !== 1 || post === undefined) return GONE_TEXT.test(firstText(answer?.msg)) ? 'GONE' : null
  return xiaochuanPost(post, 'https://file.ippzone.com/img/view/id/', page.url)
}
