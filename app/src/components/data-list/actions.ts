import type { MaterialRecord } from '@lansheng/protocol'
import { UserApi } from '../../services/user.api.ts'
import { copy } from '../../pipeline/copy.ts'
import { download } from '../../pipeline/download.ts'
import { useUserStore } from '../../store/modules/user.ts'

/** True for a signed-in user; otherwise the login screen opens with its hint. */
function signedIn(): boolean {
  if (useUserStore().hasLogin) return true
  UserApi.checkLogin().catch(() => undefined)
  return false
}

const hasText = (record: Pick<MaterialRecord, 'content'>) => !!record.content?.trim()

/** The card's copy button. Synchronous up to the clipboard write, which must stay inside the tap. */
export function copy_before(record: MaterialRecord): void {
  if (signedIn()) void copy(record)
}

/** The card's plain download. */
export async function download_before(record: MaterialRecord): Promise<void> {
  if (signedIn()) await download(record)
}

/** The card's download on the watermark route: the text first, then the user's watermark by type. */
export async function quickDownload(record: MaterialRecord): Promise<void> {
  if (!useUserStore().hasLogin || record.poster_list?.length) return download_before(record)
  const textCopied = hasText(record) && (await copy(record))
  // The drawing engine loads with the first watermark download, not with the feed.
  const { watermarkDownload } = await import('../../pipeline/watermark.ts')
  return watermarkDownload(record, record.type === 'image' ? 'image' : 'video', { textCopied })
}
