import {
  absoluteUrl,
  albumFacts,
  assignedData,
  firstText,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
} from './page-data.ts'

const PICTURE_HOST = 'https://file.izuiyou.com/img/view/id/'

/**
 * Zuiyou posts (`share.xiaochuankeji.cn/hybrid/share/post?pid=<id>`): `window.APP_INITIAL_STATE` holds the
 * post; a picture with an entry in `videos` is a video (`urlsrc` is the upload as it was), else the pictures
 * are an album.
 */
export const extractZuiyou: Extractor = (html, { url }) => {
  const post = recordAt(assignedData(html, 'window.APP_INITIAL_STATE'), 'sharePost', 'postDetail', 'post')
  if (post === undefined) return null
  const pictures = recordsOf(post.imgs)
  const rest = {
    cover: pictures[0] ? absoluteUrl(`${PICTURE_HOST}${String(pictures[0].id)}`, url) : '',
    title: firstText(post.content),
    author: firstText(recordAt(post, 'member')?.name),
  }
  const videos = recordAt(post, 'videos')
  const video = pictures.map((p) => recordAt(videos, String(p.id))).find((v) => v !== undefined)
  if (video !== undefined) {
    const videoUrl = absoluteUrl(firstText(video.urlsrc, video.url), url)
    return videoUrl === '' ? null : videoFacts(videoUrl, rest)
  }
  const images = pictures.map((p) => absoluteUrl(`${PICTURE_HOST}${String(p.id)}`, url))
  return images.length > 0 ? albumFacts(images, rest) : null
}
