import path from 'node:path'
import type { CatalogSource } from './format.ts'

/**
 * Storage paths of the demo share page and of the clean video and cover it announces. The page is stored as
 * `.txt`: the file storage serves HTML types for no file, so that nothing stored can run script on our origin;
 * the parser reads any text page.
 */
export const DEMO_SHARE = {
  page: 'demo/share/v1.txt',
  video: 'demo/share/v1.mp4',
  cover: 'demo/share/v1.jpg',
  /** A picture album's share page; its pictures lie beside it as `a1-<n>.jpg`. */
  album: 'demo/share/a1.txt',
} as const

export const DEMO_SHARE_TITLE = '今晚的现场（演示视频）'
export const DEMO_ALBUM_TITLE = '今晚的酒单（演示图集）'
const PAGE_FILE = 'media/demo/share.txt'
const ALBUM_FILE = 'media/demo/album.txt'
const albumPicture = (n: number) => `demo/share/a1-${n}.jpg`

/** A share page as short-video sites build them: the video in `og:video`, beside the page (relative addresses). */
export function demoSharePage(): string {
  const name = (storagePath: string) => path.posix.basename(storagePath)
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${DEMO_SHARE_TITLE}</title>
<meta property="og:type" content="video.other">
<meta property="og:title" content="${DEMO_SHARE_TITLE}">
<meta property="og:video" content="${name(DEMO_SHARE.video)}">
<meta property="og:video:type" content="video/mp4">
<meta property="og:image" content="${name(DEMO_SHARE.cover)}">
<meta name="author" content="澜晟演示">
</head>
<body><p>${DEMO_SHARE_TITLE}</p></body>
</html>
`
}

/** An album's share page: its pictures as a JSON-LD `ImageGallery`, beside the page. */
export function demoAlbumPage(pictures: number): string {
  const gallery = {
    '@context': 'https://schema.org',
    '@type': 'ImageGallery',
    name: DEMO_ALBUM_TITLE,
    author: { '@type': 'Person', name: '澜晟演示' },
    associatedMedia: Array.from({ length: pictures }, (_, i) => ({
      '@type': 'ImageObject',
      contentUrl: path.posix.basename(albumPicture(i + 1)),
    })),
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${DEMO_ALBUM_TITLE}</title>
<script type="application/ld+json">${JSON.stringify(gallery)}</script>
</head>
<body><p>${DEMO_ALBUM_TITLE}</p></body>
</html>
`
}

/** What a user copies to try the video parse screen with the demo share page at `url`. */
export function demoShareText(url: string): string {
  return `【演示】${DEMO_SHARE_TITLE} ${url} 复制这段文字，打开「我的」→「全网去水印」，点「读取剪切板」再点「提交」`
}

/**
 * Adds the demo share pages to a catalogue: the video page with a copy of the first clean video and its cover,
 * at `DEMO_SHARE`, and the album page with copies of the first picture material's JPEG pictures. With the
 * page's public address, the first text material shown to every client carries the share text. Answers the
 * page files to write into the folder.
 */
export function addDemoShare(
  source: CatalogSource,
  shareUrl: string | undefined,
): { file: string; content: string }[] {
  const pages: { file: string; content: string }[] = []
  const video = source.materials?.find((m) => m.type === 'video' && m.clean_url && m.poster)
  if (video?.clean_url && video.poster) {
    source.storage = [
      ...(source.storage ?? []),
      { path: DEMO_SHARE.page, file: PAGE_FILE },
      { path: DEMO_SHARE.video, file: video.clean_url },
      { path: DEMO_SHARE.cover, file: video.poster },
    ]
    const text = shareUrl ? source.materials?.find((m) => m.type === 'text' && !m.examine) : undefined
    if (text && shareUrl) text.content = demoShareText(shareUrl)
    pages.push({ file: PAGE_FILE, content: demoSharePage() })
  }
  const pictures = source.materials
    ?.map((m) => (m.poster_list ?? []).filter((p) => /\.jpe?g$/i.test(p)))
    .find((list) => list.length > 1)
  if (pictures) {
    source.storage = [
      ...(source.storage ?? []),
      { path: DEMO_SHARE.album, file: ALBUM_FILE },
      ...pictures.map((file, i) => ({ path: albumPicture(i + 1), file })),
    ]
    pages.push({ file: ALBUM_FILE, content: demoAlbumPage(pictures.length) })
  }
  return pages
}
