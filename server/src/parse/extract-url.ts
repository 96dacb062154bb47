/**
 * A web address inside free text. Share texts glue the link to Chinese words and punctuation
 * ("复制打开抖音，看看【…】https://v.douyin.com/abc/ 7@5.com"), so the address ends at the first blank,
 * quote, bracket or non-ASCII character, and punctuation that closes a sentence is not part of it. An IPv6
 * host is the one bracketed part an address may have, right after its scheme.
 */
const ADDRESS_CHAR = /[^\s"'`<>()[\]{}\u0080-\uffff]/.source
const WEB_ADDRESS = new RegExp(`https?://(?:\\[[0-9a-f:.]+\\]${ADDRESS_CHAR}*|${ADDRESS_CHAR}+)`, 'i')
const TRAILING_PUNCTUATION = /[.,;:!?]+$/

/** The first http(s) address in `text`, or null. */
export function extractUrl(text: string): string | null {
  const match = WEB_ADDRESS.exec(text)
  if (match === null) return null
  try {
    return new URL(match[0].replace(TRAILING_PUNCTUATION, '')).href
  } catch {
    return null
  }
}
