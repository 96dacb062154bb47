import {
  absoluteUrl,
  albumFacts,
  assignedData,
  firstText,
  recordAt,
  recordsOf,
  videoFacts,
  type Extracted,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/**
 * A post of Zuiyou's family of apps (Zuiyou, Pipigaoxiao): a picture with an entry in `videos` is a video
 * (`urlsrc` is the upload as it was), else the pictures, served from `pictureHost` by id, are an album.
 */
export function xiaochuanPost(post: JsonRecord, pictureHost: string, base: URL): Extracted {
  const pictures = recordsOf(post.imgs)
  const pictureUrl = (picture: JsonRecord) => absoluteUrl(`${pictureHost}${String(picture.id)}`, base)
  const rest = {
    cover: pictures[0] ? pictureUrl(pictures[0]) : '',
    title: firstText(post.content),
    author: firstText(recordAt(post, 'member')?.name),
  }
  const videos = recordAt(post, 'videos')
  const video = pictures.map((p) => recordAt(videos, String(p.id))).find((v) => v !== undefined)
  if (video !== undefined) {
    const videoUrl = absoluteUrl(firstText(video.urlsrc, video.url), base)
    return videoUrl === '' ? null : videoFacts(videoUrl, rest)
  }
  const images = pictures.map(pictureUrl)
  return images.length > 0 ? albumFacts(images, rest) : null
}

/** Zuiyou posts (`share.xiaochuankeji.cn/hybrid/share/post?pid=<id>`): `window.APP_INITIAL_STATE` holds the post. */
export const extractZuiyou: Extractor = (html, { url }) => {
  const post = recordAt(assignedData(html, 'window.APP_INITIAL_STATE'), 'sharePost', 'postDetail', 'post')
  return post === undefined ? null : xiaochuanPost(post, 'https://file.izuiyou.com/img/view/id/', url)
}
