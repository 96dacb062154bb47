import { describe, expect, it } from 'vitest'
import {
  csvText,
  parseConversation,
  parseScriptCsv,
  type Entry,
  type ScriptLine,
} from '../src/logic/huashu-entry.ts'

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
      { scripts: [], errors: ['第 2 行没有以“客户：”或“我：”开头', '第 3 行没有内容'] },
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
    expect(parseConversation(text, title, pictures)).toEqual(expected)
  })

  it('gives each speaker the picture chosen for it', () => {
    const { scripts } = parseConversation('客户：a\n我：b', '', { customer: 0, staff: 1 })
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
    const gbk = Buffer.from('b1eacce22ccbb5bbb0c8cb2cc4dac8dd0acecabcdb2cbfcdbba72cb6e0c9d9c7ae0a', 'hex')
    const utf8 = new TextEncoder().encode('\uFEFF标题,说话人,内容\n问价,客户,多少钱\n')
    for (const bytes of [gbk, utf8])
      expect(parseScriptCsv(csvText(new Uint8Array(bytes).buffer), pictures).scripts).toEqual([
        { title: '问价', chat: [customer('多少钱')] },
      ])
  })
})
