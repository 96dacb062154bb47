/*
 * Writes and reads clipboard text through the asynchronous browser API. A failed write falls back
 * to selecting the text in a temporary textarea and running the copy command; a failed read has no
 * second way and rejects.
 */
import type { Clipboard } from './types.ts'

export const ClipboardErrors = { write: '复制失败', read: '无法读取剪贴板' } as const

/** For browsers without the asynchronous clipboard (or outside a secure context). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Transparent rather than `display:none`, because an unrendered textarea cannot hold the
  // selection.
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createClipboard(): Clipboard {
  return {
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Also reached where `navigator.clipboard` is undefined, since the property access then
        // throws.
        if (!copyWithSelection(text)) throw new Error(ClipboardErrors.write)
      }
    },
    async getClipboardData() {
      try {
        return await navigator.clipboard.readText()
      } catch {
        throw new Error(ClipboardErrors.read)
      }
    },
  }
}
