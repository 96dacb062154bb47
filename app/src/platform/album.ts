import type { Album } from './types.ts'

/** Hands the file to the browser as a download; on phones the browser offers to keep it in the photos. */
async function save(filePath: string, fileName: string): Promise<void> {
  // A download link only names the file for local and same-origin addresses: fetch others first.
  const local = /^(blob|data):/.test(filePath)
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

export function createAlbum(now: () => number): Album {
  return {
    saveImageToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `image_${now()}.jpg`),
    saveVideoToPhotosAlbum: (filePath, fileName) => save(filePath, fileName ?? `video_${now()}.mp4`),
  }
}
