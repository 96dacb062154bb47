/*
 * Checks the model behind the theme watermark screen: rows restored from a saved list or from
 * defaults, and from them the saved form, the colour reset, the zoom that makes the stack fit and
 * the list of drawing steps. Restoring and saving are tested as a pair, since saving must give
 * back what was restored without the fixed colour row. The remaining functions are checked on
 * plain values.
 */
import { describe, expect, it } from 'vitest'
import { withEmoji } from '../../src/engine/emoji-fonts.ts'
import {
  checkElements,
  drawPlan,
  fitScale,
  mergeSaved,
  restoreMenus,
  saveElements,
  setAllColor,
  textItem,
  avatarItem,
} from '../../src/pagesB/theme-water/theme.ts'

describe('restoring the rows', () => {
  it('gives a new user the avatar and title ticked and one unticked default row', () => {
    const menus = restoreMenus(undefined, '/me.png')
    expect(checkElements(menus).map((item) => item.label)).toEqual(['头像', '标题'])
    const rows = saveElements(menus)
    // The avatar row carries no text_info, which is why its content reads undefined.
    expect(rows.map((item) => [item.checked, item.text_info?.content])).toEqual([
      [true, undefined],
      [true, '水印标题'],
      [false, '点击修改'],
    ])
    expect(rows[0]!.avatar_info!.url).toBe('/me.png')
  })

  it('restores saved rows without touching the saved list', () => {
    const saved = [avatarItem({ size: 60, radius: 4, circle: false, url: '/old.png' }, true), textItem('x')]
    const menus = restoreMenus(saved, '')
    expect(saveElements(menus)).toEqual(saved)
    // Editing a restored row must not reach the saved list, so restoring has to copy the nested
    // text_info as well as the row.
    menus[1]![1]!.text_info!.content = 'changed'
    expect(saved[1]!.text_info!.content).toBe('点击修改')
  })

  it('never saves the fixed colour row', () => {
    const rows = saveElements(restoreMenus(undefined, ''))
    expect(rows.some((item) => item.isStatic || item.event === 'showColorPicker')).toBe(false)
  })
})

describe('screen colour', () => {
  it('makes texts with their own colour take the new one', () => {
    const menus = restoreMenus(undefined, '')
    menus[1]![1]!.text_info!.color = '#ff0000'
    setAllColor(menus)
    // An empty colour means that the text follows the screen colour, so resetting clears the own
    // colour instead of storing the new one.
    expect(saveElements(menus).flatMap((item) => (item.text_info ? [item.text_info.color] : []))).toEqual([
      '',
      '',
    ])
  })
})

describe('fitting the stack', () => {
  it('zooms a 300 px stack into a 230 px area by 0.76, and back to 1 once it is short', () => {
    const zoom = fitScale(230, 300, 1)
    // 230 / 300 is 0.766, cut down to 0.76. Rounding up to 0.77 would give 231 px and overflow the
    // area.
    expect(zoom).toBe(0.76)
    // The stack height is the one measured at the current zoom: 100 px at 0.76 is about 132 px at
    // full size, which fits again.
    expect(fitScale(230, 100, zoom)).toBe(1)
  })

  // A stack that exactly fills the area keeps its zoom. One without height also keeps it, as there
  // is nothing to divide by.
  it.each([
    [230, 200, 1, 1],
    [230, 230, 1, 1],
    [200, 240, 0.9, 0.74],
    [230, 0, 0.5, 0.5],
  ])('area %s, stack %s at zoom %s gives %s', (area, stack, scale, zoom) => {
    expect(fitScale(area, stack, scale)).toBe(zoom)
  })
})

describe('drawing plan', () => {
  it('centres each row, draws avatars after the texts and follows the zoom', () => {
    const stack = [
      avatarItem({ size: 80, radius: 0, circle: true, url: '' }, true),
      textItem('', { content: 'ab', fontSize: 20, color: '' }, true),
      textItem('', { content: 'c', fontSize: 10, color: '#000' }, true),
    ]
    const steps = drawPlan(stack, {
      width: 100,
      scale: 0.5,
      color: '#fff',
      defaultAvatar: '/def.png',
      // Five units per character whatever the font makes the centring easy to follow: 'ab' is 10
      // wide, so x is (100 - 10) / 2 = 45, and 'c' gives 47.5.
      measure: (text) => text.length * 5,
    })
    // Font sizes and the avatar are halved by the zoom: 80 becomes 40 at x = 30, with half of that
    // as radius because it is a circle. The empty colour takes the screen's and the empty address
    // the default avatar. The avatar comes last in the list although it stands first in the stack.
    expect(steps).toEqual([
      { kind: 'text', text: 'ab', font: `10px ${withEmoji('sans-serif')}`, color: '#fff', x: 45, y: 42 },
      { kind: 'text', text: 'c', font: `5px ${withEmoji('sans-serif')}`, color: '#000', x: 47.5, y: 55 },
      { kind: 'avatar', url: '/def.png', x: 30, y: 0, size: 40, radius: 20 },
    ])
  })
})

describe('the list after a save', () => {
  // A known id keeps its position, and only an unknown one goes to the front. The star marks the
  // entry that came from the save.
  it.each([
    ['replaces the entry with the same id', 'b', ['a', 'b*']],
    ['puts a new entry first', 'c', ['c*', 'a', 'b']],
  ])('%s', (_, id, order) => {
    const list: { _id: string; new?: boolean }[] = [{ _id: 'a' }, { _id: 'b' }]
    const merged = mergeSaved(list, { _id: id, new: true })
    expect(merged.map((e) => e._id + ('new' in e ? '*' : ''))).toEqual(order)
  })
})
