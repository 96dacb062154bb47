/**
 * A web address inside free text. Share texts glue the link to Chinese words and punctuation
 * ("复制打开抖音，看看【…】https://v.douyin.com/abc/ 7@5.com"), so the address ends at the first blank,
 * quote, bracket or non-ASCII character, and punctuation that closes a sentence is not part of it.
 */
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()[\]{}\u0080-\uffff]+/i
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
