import type { Album } from './types.ts'

/** The parts of `navigator` the share sheet needs; absent in browsers without it. */
export interface ShareTarget {
  canShare?(data: { files: File[] }): boolean
  share?(data: { files: File[] }): Promise<void>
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

function sharesFiles(target: ShareTarget): boolean {
  if (typeof target.canShare !== 'function' || typeof target.share !== 'function') return false
  try {
    return target.canShare({ files: [new File([''], 'probe.jpg', { type: 'image/jpeg' })] })
  } catch {
    return false
  }
}

/**
 * The browser's album. Where the system share sheet takes files (phones), saves gather the files and `finish`
 * opens the sheet with all of them, so that "save to photos" keeps them at once; elsewhere each save is a
 * file download.
 */
export function createAlbum(now: () => number, target: ShareTarget = navigator as ShareTarget): Album {
  const withDefaults = (save: (filePath: string, fileName: string) => Promise<void>): Album => ({
    saveImageToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `image_${now()}.jpg`),
    saveVideoToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `video_${now()}.mp4`),
  })
  if (!sharesFiles(target)) return withDefaults(saveAsDownload)

  let prepared: File[] = []
  const album = withDefaults(
    async (filePath, fileName) => void prepared.push(await toFile(filePath, fileName)),
  )
  album.finish = async () => {
    if (prepared.length === 0) return true
    const files = prepared
    if (!target.canShare!({ files })) {
      prepared = []
      for (const file of files) {
        const href = URL.createObjectURL(file)
        await saveAsDownload(href, file.name)
        setTimeout(() => URL.revokeObjectURL(href), 60000)
      }
      return true
    }
    try {
      // Refused without a fresh tap (iOS after an await) or closed by the user: the files stay prepared.
      await target.share!({ files })
      prepared = []
      return true
    } catch {
      return false
    }
  }
  return album
}
