/*
 * Checks the user page's menu: which name greets the user, which entries show in which state, and
 * what a tap does. Entries are found by their label and then tapped with a state of the test's
 * choosing, so lookup and behaviour can use different states. Results are read from the fake
 * platform's page stack, clipboard and toast, which are set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appConfig } from '../../src/app-config.ts'
import {
  menuList,
  parseContent,
  showName,
  triggerEvent,
  visibleMenu,
  type MenuEntry,
  type MenuState,
} from '../../src/pages/user/menu.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { setup } from '../logic/backend.ts'

/**
 * The default is a signed-in user outside review mode with a customer-service id; a test names
 * just the fields that differ.
 */
const state = (changes: Partial<MenuState> = {}): MenuState => ({
  hasLogin: true,
  noExamine: true,
  wx_num: 'lansheng01',
  wx_num_msg: '客服微信：lansheng01',
  ...changes,
})
/**
 * The label is matched under the default state, so an entry that another state hides can still be
 * fetched. The "!" silences the compiler only: a label that matches nothing gives undefined.
 */
const entry = (label: string): MenuEntry => menuList.flat().find((e) => parseContent(e, state()) === label)!
const labels = (s: MenuState) => visibleMenu(s).map((group) => group.map((e) => parseContent(e, s)))

let fake: FakePlatform
beforeEach(async () => {
  fake = setup()
  appConfig.isExamine = true
  // With the user tab as the starting page, a tap that navigates nowhere leaves '/pages/user/user'
  // on top.
  await fake.navigation.switchTab({ url: '/pages/user/user' })
})

describe('showName', () => {
  // The rows drop one field at a time to prove the order nickname, mobile, username, fixed text. A
  // field may be empty or, as mobile in the third row, absent.
  it.each([
    [{ nickname: '阿澜', mobile: '13800000000', username: 'lan' }, '阿澜'],
    [{ nickname: '', mobile: '13800000000', username: 'lan' }, '13800000000'],
    [{ nickname: '', username: 'lan' }, 'lan'],
    [{ nickname: '', mobile: '', username: '' }, '匿名用户'],
  ])('%j is greeted as %s', (info, name) => {
    expect(showName(info)).toBe(name)
  })
})

describe('the menu', () => {
  // Whole groups are compared, so a group whose entries are all hidden has to disappear: review
  // mode leaves two groups, not an empty one followed by two.
  it.each([
    [
      'outside review mode, signed in',
      state(),
      [
        ['视频水印设置', '图片水印设置'],
        ['全网去水印', '话术', '资料秘籍', '我的收藏'],
        ['客服微信：lansheng01', '设置'],
      ],
    ],
    [
      'in review mode, signed in',
      state({ noExamine: false }),
      [['我的收藏'], ['客服微信：lansheng01', '设置']],
    ],
    [
      'in review mode, signed out',
      state({ noExamine: false, hasLogin: false }),
      [['我的收藏'], ['客服微信：lansheng01']],
    ],
    [
      'without a customer-service id',
      state({ wx_num: '', wx_num_msg: '客服微信：' }),
      expect.arrayContaining([['客服微信：', '设置']]),
    ],
  ])('%s shows %j', (_name, s, shown) => {
    expect(labels(s)).toEqual(shown)
  })

  it('gives every entry its icon and colour', () => {
    expect(menuList.flat().map((e) => [e.icon, e.color])).toEqual([
      ['icon-DA-shuiyinshezhi', '#b215da'],
      ['icon-DA-shuiyinshezhi', '#1cda15'],
      ['icon-shipinqushuiyin', '#d81e06'],
      ['icon-huifuhuashu', '#e8a405'],
      ['icon-jingxuanyulu', '#0ce8e1'],
      ['icon-shoucang', '#23af0a'],
      ['icon-copy', '#1296db'],
      ['gear', '#aa007f'],
    ])
  })
})

describe('triggerEvent', () => {
  const top = () => fake.navigation.current()?.route

  it.each(['我的收藏', '视频水印设置', '客服微信：lansheng01'])(
    'a signed-out tap on "%s" opens the login screen instead',
    async (label) => {
      await triggerEvent(entry(label), state({ hasLogin: false }))
      expect(top()).toBe(appConfig.login.url)
      // For the customer-service entry this shows that the sign-in check comes before the copy.
      expect(fake.clipboard.text).toBe('')
    },
  )

  it.each([
    ['视频水印设置', '/pagesA/set-new-water/set-new-water', { mode: 'video' }],
    ['图片水印设置', '/pagesA/set-new-water/set-new-water', { mode: 'image' }],
    ['我的收藏', '/pagesA/my-collect/my-collect', {}],
    ['设置', '/ucenter/settings/settings', {}],
  ])('a signed-in tap on "%s" opens %s', async (label, route, query) => {
    await triggerEvent(entry(label), state())
    // Comparing the full stack proves the screen was opened on top of the user page and did not
    // replace it.
    expect(fake.navigation.stack.map((p) => p.route)).toEqual(['/pages/user/user', route])
    expect(fake.navigation.current()?.query).toEqual(query)
  })

  it('does nothing for an entry hidden by review mode', async () => {
    await triggerEvent(entry('全网去水印'), state({ noExamine: false }))
    expect(top()).toBe('/pages/user/user')
  })

  it('copies the customer-service id with the label "微信号"', async () => {
    await triggerEvent(entry('客服微信：lansheng01'), state())
    expect(fake.clipboard.text).toBe('lansheng01')
    expect(fake.feedback.toast?.title).toBe('微信号已复制')
  })

  it('reports a refused copy, and does nothing without an id', async () => {
    fake.clipboard.refuse = true
    await triggerEvent(entry('客服微信：lansheng01'), state())
    expect(fake.feedback.toast?.title).toBe('微信号复制失败')
    // The failure toast has to go first, or the last check would find it. The clipboard still
    // refuses, so an attempted copy without an id would show up as a new toast.
    fake.feedback.hideToast()
    await triggerEvent(entry('客服微信：lansheng01'), state({ wx_num: '', wx_num_msg: '客服微信：' }))
    expect(fake.feedback.toast).toBeUndefined()
    expect(top()).toBe('/pages/user/user')
  })
})
