import type { MaterialRecord } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { CopyApi } from '../services/data.api.ts'

/**
 * Puts the material's text on the clipboard with its toast, and records the copy; resolves with whether the
 * text is on the clipboard. The clipboard write starts before this returns, so a tap handler that calls it
 * keeps the browser's permission to write.
 */
export function copy(record: Pick<MaterialRecord, '_id' | 'content'>): Promise<boolean> {
  Method.report('materialCopy', { 复制素材ID: record._id })
  let copied = false
  const written = Method.copyText(record.content ?? '', '文案', () => (copied = true))
  CopyApi.addRecord(record._id)
  return written.then(() => copied)
}
