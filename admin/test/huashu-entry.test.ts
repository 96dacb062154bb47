/*
 * Checks the two ways of entering scripts in bulk, a pasted conversation and a CSV file. Both
 * parsers return the same `Entry`, with `scripts` and `errors`, and in these cases one bad line is
 * enough to leave `scripts` empty, so a half-read input is not mistaken for a whole one. A copied
 * chat first goes through `speakersOf` and `defaultRoles`, whose result tells the parser which
 * nickname is the customer.
 */
import { describe, expect, it } from 'vitest'
import {
  csvText,
  defaultRoles,
  parseConversation,
  parseScriptCsv,
  speakersOf,
  type Entry,
  type ScriptLine,
} from '../src/logic/huashu-entry.ts'

/**
 * The default picture of each side, which ends up in `ans_sex`; the helpers below expect these
 * same numbers.
 */
const pictures = { customer: 1, staff: 2 } as const
const customer = (content: string): ScriptLine => ({ content, is_sender: true, ans_sex: 1 })
const staff = (content: string): ScriptLine => ({ content, is_sender: false, ans_sex: 2 })

describe('a pasted conversation', () => {
  const cases: [string, string, string, Entry][] = [
    [
      'full-width and plain colons, blanks and blank lines',
      '客户：卡座多少钱？\n\n  我: 今晚 1888 起 \r\n客户 ： 有包厢吗',
      '',
      {
        scripts: [
          {
            title: '卡座多少钱？',
            chat: [customer('卡座多少钱？'), staff('今晚 1888 起'), customer('有包厢吗')],
          },
        ],
        errors: [],
      },
    ],
    [
      'a given title; a colon inside the message stays',
      '我：地址：人民路 8 号',
      '报地址',
      { scripts: [{ title: '报地址', chat: [staff('地址：人民路 8 号')] }], errors: [] },
    ],
    [
      'a line without a prefix and an empty message are named by line',
      '客户：在吗\n在的\n我：',
      '',
      { scripts: [], errors: ['第 2 行没有说话人：应以“客户：”“我：”或“昵称：”开头', '第 3 行没有内容'] },
    ],
    ['nothing pasted', ' \n ', '', { scripts: [], errors: ['请粘贴对话，每行一句'] }],
    [
      'a long first line is cut to a 20-character title',
      `客户：${'长'.repeat(30)}`,
      '',
      {
        scripts: [{ title: '长'.repeat(20), chat: [customer('长'.repeat(30))] }],
        errors: [],
      },
    ],
  ]
  it.each(cases)('%s', (_name, text, title, expected) => {
    // Errors count lines from 1. In the case with two bad lines the first one is sound, yet no
    // script comes back. In the last case only the title is cut to 20 characters; the message
    // keeps all 30.
    expect(parseConversation(text, title, pictures)).toEqual(expected)
  })

  it('recognises the two nicknames of a chat copied from WeChat, skips its time lines and maps each speaker once', () => {
    // The time lines contain colons too: unless skipped, `昨天 21:14` would read as a speaker `昨天
    // 21` saying `14`. One nickname holds a space and appears with both kinds of colon, but must
    // count as one speaker.
    const copied = [
      '2024年1月5日 下午3:05',
      '小王 VIP: 今晚有卡座吗？',
      '昨天 21:14',
      '澜晟-阿杰：有的，1888 起',
      '14:02:09',
      '小王 VIP：好，留一个',
      '2024/1/5 12:30',
      '星期一 08:00',
    ].join('\n')
    expect(speakersOf(copied)).toEqual(['小王 VIP', '澜晟-阿杰'])
    const roles = defaultRoles(speakersOf(copied))
    // The title is the first message, not the time line above it.
    expect(parseConversation(copied, '', pictures, roles)).toEqual({
      scripts: [
        {
          title: '今晚有卡座吗？',
          chat: [customer('今晚有卡座吗？'), staff('有的，1888 起'), customer('好，留一个')],
        },
      ],
      errors: [],
    })
    // the operator swaps the two sides
    const swapped = parseConversation(copied, '', pictures, { '小王 VIP': false, '澜晟-阿杰': true })
    // True in the role map means customer, so swapping the map flips `is_sender` on each line
    // while the order stays.
    expect(swapped.scripts[0]!.chat.map((l) => l.is_sender)).toEqual([false, true, false])
  })

  it.each([
    ['a third speaker', '甲：a\n乙：b\n丙：c', defaultRoles(['甲', '乙', '丙']), /3 个说话人（甲、乙、丙）/],
    ['both speakers on one side', '甲：a\n乙：b', { 甲: true, 乙: true }, /分别设为“客户”和“我”/],
  ])('refuses %s', (_name, text, roles, message) => {
    const entry = parseConversation(text, '', pictures, roles)
    expect(entry.scripts).toEqual([])
    // The patterns match a part of the joined messages, so the wording around them may change.
    expect(entry.errors.join('\n')).toMatch(message)
  })

  it('gives each speaker the picture chosen for it', () => {
    const { scripts } = parseConversation('客户：a\n我：b', '', { customer: 0, staff: 1 })
    // Differs from the shared `pictures`, so a parser with fixed numbers would fail here; 0 must
    // survive as a real choice and not fall back to a default.
    expect(scripts[0]!.chat.map((l) => l.ans_sex)).toEqual([0, 1])
  })
})

describe('a CSV of scripts', () => {
  const cases: [string, string, Entry][] = [
    [
      'rows of one title make one script in order; quoted commas, a BOM and an own picture',
      '\uFEFF标题,说话人,内容,头像\n问价,客户,"卡座,多少钱"\n打招呼,我,你好,无\n问价,我,1888 起,\n',
      {
        scripts: [
          { title: '问价', chat: [customer('卡座,多少钱'), staff('1888 起')] },
          { title: '打招呼', chat: [{ ...staff('你好'), ans_sex: 0 }] },
        ],
        errors: [],
      },
    ],
    [
      'columns in any order, without the picture column',
      '内容,标题,说话人\n"第一行\n第二行",多行,客户',
      { scripts: [{ title: '多行', chat: [customer('第一行\n第二行')] }], errors: [] },
    ],
    [
      'bad rows are named by their line and nothing is kept',
      '标题,说话人,内容,头像\n问价,老板,你好\n,客户,你好\n问价,客户,\n问价,客户,你好,猫',
      {
        scripts: [],
        errors: [
          '第 2 行说话人应为“客户”或“我”',
          '第 3 行没有标题',
          '第 4 行没有内容',
          '第 5 行头像应为“男”“女”或“无”',
        ],
      },
    ],
    [
      'no header',
      '问价,客户,你好',
      { scripts: [], errors: ['第一行应为表头：标题,说话人,内容,头像（头像一列可省略）'] },
    ],
    ['only a header', '标题,说话人,内容\n', { scripts: [], errors: ['文件里没有话术'] }],
  ]
  it.each(cases)('%s', (_name, text, expected) => {
    expect(parseScriptCsv(text, pictures)).toEqual(expected)
  })

  it('reads a file saved by Excel on a Chinese Windows (GBK) as well as UTF-8', () => {
    // The same table as the UTF-8 text below, but without a byte order mark, so the encoding has
    // to be told from the bytes themselves.
    const gbk = Buffer.from('b1eacce22ccbb5bbb0c8cb2cc4dac8dd0acecabcdb2cbfcdbba72cb6e0c9d9c7ae0a', 'hex')
    const utf8 = new TextEncoder().encode('\uFEFF标题,说话人,内容\n问价,客户,多少钱\n')
    // `new Uint8Array(bytes)` copies first: a small Node Buffer may be a view into a larger shared
    // pool, and its own `.buffer` would then bring in unrelated bytes.
    for (const bytes of [gbk, utf8])
      expect(parseScriptCsv(csvText(new Uint8Array(bytes).buffer), pictures).scripts).toEqual([
        { title: '问价', chat: [customer('多少钱')] },
      ])
  })
})
