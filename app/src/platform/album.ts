import { currentBrowser, type BrowserKind } from './browser-kind.ts'
import { showSaveSheet, type SaveSheetContent } from './save-sheet/index.ts'
import type { Album, Clipboard, HandOver } from './types.ts'

/** The parts of `navigator` the share sheet needs; absent in browsers without it. */
export interface ShareTarget {
  canShare?(data: { files: File[] }): boolean
  share?(data: { files: File[] }): Promise<void>
}

/** What the album needs of the browser around it. */
export interface AlbumContext {
  now: () => number
  target?: ShareTarget
  browser?: BrowserKind
  clipboard: Clipboard
  /** The full-screen sheet of in-app browsers; resolves when it is closed. */
  showSheet?: (content: SaveSheetContent) => Promise<void>
}

const isLocal = (filePath: string) => /^(blob|data):/.test(filePath)

/** Hands the file to the browser as a download; on phones the browser offers to keep it in the photos. */
async function saveAsDownload(filePath: string, fileName: string): Promise<void> {
  // A download link only names the file for local and same-origin addresses: fetch others first.
  const local = isLocal(filePath)
  const href = local ? filePath : URL.createObjectURL(await (await fetch(filePath)).blob())
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  if (!local) setTimeout(() => URL.revokeObjectURL(href), 60000)
}

async function toFile(filePath: string, fileName: string): Promise<File> {
  const blob = await (await fetch(filePath)).blob()
  return new File([blob], fileName, { type: blob.type })
}

/** The picture as a `data:` address, which in-app browsers save natively on a long press (a `blob:` one they cannot read). */
async function toDataUrl(filePath: string): Promise<string> {
  if (filePath.startsWith('data:')) return filePath
  const blob = await (await fetch(filePath)).blob()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as string)
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

function sharesFiles(target: ShareTarget): boolean {
  if (typeof target.canShare !== 'function' || typeof target.share !== 'function') return false
  try {
    return target.canShare({ files: [new File([''], 'probe.jpg', { type: 'image/jpeg' })] })
  } catch {
    return false
  }
}

type Save = (filePath: string, fileName: string) => Promise<void>

/**
 * In an app's own browser (WeChat, QQ, Weibo, Douyin, Xiaohongshu …) a download goes nowhere and no share
 * sheet takes files. Saved pictures are shown at full size on a sheet where a long press keeps them; a
 * video's own address is copied and the sheet asks to open the page in the system browser, which saves it.
 */
function longPressAlbum(clipboard: Clipboard, showSheet: AlbumContext['showSheet'] = showSaveSheet): Album {
  let pictures: string[] = []
  let links: string[] = []
  const copy = (text: string) =>
    clipboard.setClipboardData(text).then(
      () => true,
      () => false,
    )
  return {
    keepsAddress: (kind) => kind === 'video',
    async saveImageToPhotosAlbum(filePath) {
      pictures.push(await toDataUrl(filePath))
    },
    async saveVideoToPhotosAlbum(filePath) {
      links.push(new URL(filePath, location.href).href)
    },
    async finish(): Promise<HandOver> {
      const [shown, addresses] = [pictures, links]
      pictures = []
      links = []
      if (shown.length > 0) await showSheet({ pictures: shown })
      if (addresses.length === 0) return 'handedOver'
      const text = addresses.join('\n')
      const copied = await copy(text)
      await showSheet({ links: addresses, copied, copy: () => copy(text) })
      return 'inBrowser'
    },
  }
}

/** Over the system share sheet: saves gather the files and `finish` opens the sheet with all of them. */
function shareSheetAlbum(target: Required<ShareTarget>, withNames: (save: Save) => Album): Album {
  let prepared: File[] = []
  const album = withNames(async (filePath, fileName) => void prepared.push(await toFile(filePath, fileName)))
  album.finish = async () => {
    if (prepared.length === 0) return 'handedOver'
    const files = prepared
    if (!target.canShare({ files })) {
      prepared = []
      for (const file of files) {
        const href = URL.createObjectURL(file)
        await saveAsDownload(href, file.name)
        setTimeout(() => URL.revokeObjectURL(href), 60000)
      }
      return 'handedOver'
    }
    try {
      // Refused without a fresh tap (iOS after an await) or closed by the user: the files stay prepared.
      await target.share({ files })
      prepared = []
      return 'handedOver'
    } catch {
      return 'waiting'
    }
  }
  return album
}

/**
 * The browser's album, in the form the browser allows. Where the system share sheet takes files (phones),
 * saves gather the files and `finish` opens the sheet with all of them, so that "save to photos" keeps them
 * at once; in an app's own browser, and in a web view that can neither share nor download, the saves end
 * on a sheet of their own; elsewhere each save is a file download.
 */
export function createAlbum({
  now,
  target = navigator as ShareTarget,
  browser = currentBrowser(),
  clipboard,
  showSheet,
}: AlbumContext): Album {
  // Two saves within one millisecond still get names of their own.
  let lastStamp = 0
  const stamp = () => (lastStamp = Math.max(now(), lastStamp + 1))
  const withNames = (save: Save): Album => ({
    saveImageToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `image_${stamp()}.jpg`),
    saveVideoToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `video_${stamp()}.mp4`),
  })
  const shares = sharesFiles(target)
  if (browser.inApp || (browser.webView && !shares)) return longPressAlbum(clipboard, showSheet)
  if (!shares) return withNames(saveAsDownload)
  return shareSheetAlbum(target as Required<ShareTarget>, withNames)
}
