import Papa from 'papaparse'

/** The picture beside a line on the phone: 0 none, 1 male, 2 female. */
export type LinePicture = 0 | 1 | 2

export interface ScriptLine {
  content: string
  /** True for what the customer says (grey bubble), false for the staff's answer (green bubble). */
  is_sender: boolean
  ans_sex: LinePicture
}

export interface EnteredScript {
  title: string
  chat: ScriptLine[]
}

/** The pictures of the two speakers, chosen once for a whole entry. */
export interface Pictures {
  customer: LinePicture
  staff: LinePicture
}

export interface Entry {
  scripts: EnteredScript[]
  /** Problems, each naming its line or row; nothing is saved while there are any. */
  errors: string[]
}

export const CUSTOMER_PREFIX = '客户：'
export const STAFF_PREFIX = '我：'
export const CSV_HEADER = ['标题', '说话人', '内容', '头像'] as const
const TITLE_MAX = 50
const PICTURE_NAMES: Record<string, LinePicture> = { 无: 0, 男: 1, 女: 2 }
const SPEAKERS: Record<string, boolean> = { 客户: true, 我: false }

/** `昵称：…`: a speaker of at most 20 characters, a full-width or plain colon, the message. */
const SAID = /^\s*([^:：\s][^:：]{0,19}?)\s*[：:]\s*(.*)$/
const SPEAKER_MAX = 20
/**
 * A time line of a copied chat, alone on its line: "12:30", "下午 3:05", "昨天 21:14", "星期一 08:00",
 * "2024/1/5 12:30:08", "2024年1月5日 下午3:05", or a date alone.
 */
const TIME_LINE =
  /^\s*(\d{4}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}\s*日?)?\s*(昨天|前天|今天|星期[一二三四五六日天]|周[一二三四五六日天])?\s*(上午|中午|下午|晚上|凌晨|早上)?\s*(\d{1,2}[:：]\d{2}([:：]\d{2})?)?\s*$/

const isTimeLine = (line: string) => /\d/.test(line) && TIME_LINE.test(line)

/** Who said which line: `客户` and `我` mean themselves; any other speaker is mapped by the operator. */
export type SpeakerRoles = Record<string, boolean>

/**
 * The speakers of a pasted conversation other than `客户` and `我`, in the order they first speak: a chat
 * copied from WeChat names its two people by their nicknames.
 */
export function speakersOf(text: string): string[] {
  const names = new Set<string>()
  for (const line of text.split(/\r?\n/)) {
    if (isTimeLine(line)) continue
    const name = SAID.exec(line)?.[1]?.trim()
    if (name && !(name in SPEAKERS)) names.add(name)
  }
  return [...names]
}

/** The first speaker of a copied chat is taken for the customer, the second for the operator's own side. */
export const defaultRoles = (speakers: readonly string[]): SpeakerRoles =>
  Object.fromEntries(speakers.map((name, i) => [name, i === 0]))

/** A title from the script's first line when none is given. */
export function titleFrom(chat: readonly ScriptLine[]): string {
  return [...(chat[0]?.content ?? '')].slice(0, 20).join('')
}

/**
 * A pasted conversation, one message a line, each starting with its speaker: `客户：` / `我：`, or the nicknames
 * of a chat copied from WeChat, each mapped to the customer or the operator's side by `roles`. Blank lines and
 * time lines are skipped.
 */
export function parseConversation(
  text: string,
  title: string,
  pictures: Pictures,
  roles: SpeakerRoles = {},
): Entry {
  const chat: ScriptLine[] = []
  const errors: string[] = []
  const others = speakersOf(text)
  if (others.length > 2 || (others.length === 2 && new Set(others.map((n) => roles[n])).size < 2))
    errors.push(
      others.length > 2
        ? `对话里有 ${others.length} 个说话人（${others.join('、')}），话术只能是客户和我两人的对话`
        : '请把两个说话人分别设为“客户”和“我”',
    )
  text.split(/\r?\n/).forEach((raw, index) => {
    if (!raw.trim() || isTimeLine(raw)) return
    const match = SAID.exec(raw)
    const name = match?.[1]?.trim() ?? ''
    const isSender = SPEAKERS[name] ?? roles[name]
    if (!match || [...name].length > SPEAKER_MAX || isSender === undefined) {
      errors.push(`第 ${index + 1} 行没有说话人：应以“${CUSTOMER_PREFIX}”“${STAFF_PREFIX}”或“昵称：”开头`)
      return
    }
    const content = match[2]!.trim()
    if (!content) {
      errors.push(`第 ${index + 1} 行没有内容`)
      return
    }
    chat.push({ content, is_sender: isSender, ans_sex: isSender ? pictures.customer : pictures.staff })
  })
  if (chat.length === 0 && errors.length === 0) errors.push('请粘贴对话，每行一句')
  const name = title.trim() || titleFrom(chat)
  if ([...name].length > TITLE_MAX) errors.push(`话术标题不能超过 ${TITLE_MAX} 字`)
  return { scripts: chat.length && !errors.length ? [{ title: name, chat }] : [], errors }
}

/** The text of a CSV file: UTF-8, else GB18030, in which Excel saves a CSV on a Chinese Windows. */
export function csvText(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/**
 * A CSV file with the header `标题,说话人,内容[,头像]`, one message a row: rows of one title make one
 * script, in the order they come; `说话人` is 客户 or 我, `头像` 男, 女 or 无 (empty: the chosen picture).
 */
export function parseScriptCsv(text: string, pictures: Pictures): Entry {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' })
  const errors = parsed.errors.map((e) => `第 ${(e.row ?? 0) + 1} 行：CSV 格式有误（${e.message}）`)
  const [header = [], ...rows] = parsed.data
  const column = (name: string) => header.findIndex((cell) => cell.trim() === name)
  const [title, speaker, content, picture] = CSV_HEADER.map(column)
  if (title! < 0 || speaker! < 0 || content! < 0)
    return { scripts: [], errors: [`第一行应为表头：${CSV_HEADER.join(',')}（头像一列可省略）`] }
  const byTitle = new Map<string, ScriptLine[]>()
  rows.forEach((row, index) => {
    const at = `第 ${index + 2} 行`
    const name = row[title!]?.trim() ?? ''
    const said = row[content!]?.trim() ?? ''
    const who = SPEAKERS[row[speaker!]?.trim() ?? '']
    const pictureName = picture! < 0 ? '' : (row[picture!]?.trim() ?? '')
    const own = PICTURE_NAMES[pictureName]
    if (!name) return errors.push(`${at}没有标题`)
    if ([...name].length > TITLE_MAX) return errors.push(`${at}标题不能超过 ${TITLE_MAX} 字`)
    if (who === undefined) return errors.push(`${at}说话人应为“客户”或“我”`)
    if (!said) return errors.push(`${at}没有内容`)
    if (pictureName && own === undefined) return errors.push(`${at}头像应为“男”“女”或“无”`)
    const lines = byTitle.get(name) ?? []
    lines.push({ content: said, is_sender: who, ans_sex: own ?? (who ? pictures.customer : pictures.staff) })
    byTitle.set(name, lines)
  })
  if (byTitle.size === 0 && errors.length === 0) errors.push('文件里没有话术')
  const scripts = [...byTitle].map(([name, chat]) => ({ title: name, chat }))
  return { scripts: errors.length ? [] : scripts, errors }
}

/** The pictures a line can show, with their labels. */
export const LINE_PICTURES: readonly { value: LinePicture; label: string }[] = [
  { value: 1, label: '男' },
  { value: 2, label: '女' },
  { value: 0, label: '无' },
]
