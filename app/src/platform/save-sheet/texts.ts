/**
 * Holds the fixed Chinese wording for saving pictures, opening or copying video links, and
 * closing.
 */
export const SaveSheetTexts = {
  longPress: '长按图片保存到相册',
  openInBrowser: '请点击右上角「···」，选择「在浏览器打开」后保存视频',
  copied: '视频链接已复制，也可粘贴到浏览器打开',
  copyFailed: '复制失败，请长按链接复制',
  copyLink: '复制视频链接',
  close: '我知道了',
} as const
