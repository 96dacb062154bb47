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
} as const

export const DEMO_SHARE_TITLE = '今晚的现场（演示视频）'
const PAGE_FILE = 'media/demo/share.txt'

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

/** What a user copies to try the video parse screen with the demo share page at `url`. */
export function demoShareText(url: string): string {
  return `【演示】${DEMO_SHARE_TITLE} ${url} 复制这段文字，打开「我的」→「全网去水印」，点「读取剪切板」再点「提交」`
}

/**
 * Adds the demo share page to a catalogue: the page and a copy of the first clean video with its cover, at
 * `DEMO_SHARE`. With the page's public address, the first text material shown to every client carries the
 * share text. Answers the page file to write into the folder, or null when the catalogue has no video.
 */
export function addDemoShare(
  source: CatalogSource,
  shareUrl: string | undefined,
): { file: string; content: string } | null {
  const video = source.materials?.find((m) => m.type === 'video' && m.clean_url && m.poster)
  if (!video?.clean_url || !video.poster) return null
  source.storage = [
    ...(source.storage ?? []),
    { path: DEMO_SHARE.page, file: PAGE_FILE },
    { path: DEMO_SHARE.video, file: video.clean_url },
    { path: DEMO_SHARE.cover, file: video.poster },
  ]
  const text = shareUrl ? source.materials?.find((m) => m.type === 'text' && !m.examine) : undefined
  if (text && shareUrl) text.content = demoShareText(shareUrl)
  return { file: PAGE_FILE, content: demoSharePage() }
}
