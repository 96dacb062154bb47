import type { HuashuLine } from '@lansheng/protocol'

/** Letters, digits and CJK characters only, lower case: what a match compares. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

/** The character pairs of a text, or its single characters when it is one character long. */
function grams(text: string): Set<string> {
  const chars = [...text]
  if (chars.length < 2) return new Set(chars)
  const out = new Set<string>()
  for (let i = 0; i < chars.length - 1; i++) out.add(chars[i]! + chars[i + 1]!)
  return out
}

/** A prepared query: what the customer said. */
export interface Needle {
  text: string
  grams: Set<string>
}

export function needle(keyword: string): Needle | null {
  const text = normalize(keyword)
  return text ? { text, grams: grams(text) } : null
}

/** A line that contains the whole query scores above any partial match. */
const WHOLE = 2
/** What the customer says counts more than the answers. */
const ANSWER_WEIGHT = 0.8
/** Below this share of matching pairs a line does not match at all. */
export const MIN_SCORE = 0.3

/** A line ready to be matched many times. */
export interface PreparedLine {
  text: string
  /** The customer's words (drawn as the sender's bubble). */
  customer: boolean
}

export function prepareLines(chat: readonly Pick<HuashuLine, 'content' | 'is_sender'>[]): PreparedLine[] {
  return chat.map((line) => ({ text: normalize(line.content), customer: line.is_sender }))
}

function lineScore(query: Needle, text: string): number {
  if (!text) return 0
  if (text.includes(query.text)) return WHOLE
  let hits = 0
  for (const gram of query.grams) if (text.includes(gram)) hits++
  return hits / query.grams.size
}

/** How well a chat script answers the query: its best line, 0 when no line matches well enough. */
export function scriptScore(query: Needle, lines: readonly PreparedLine[]): number {
  let best = 0
  for (const line of lines) {
    const score = lineScore(query, line.text) * (line.customer ? 1 : ANSWER_WEIGHT)
    if (score > best) best = score
  }
  return best >= MIN_SCORE ? best : 0
}
