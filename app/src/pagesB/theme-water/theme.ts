import { withEmoji } from '../../engine/emoji-fonts.ts'
import { fixedNum } from '@lansheng/drawing/format'
import { deepCopy } from '../../utils/general.ts'

export interface ThemeTextInfo {
  content: string
  fontSize: number
  /** "" follows the screen colour. */
  color: string
}

export interface ThemeAvatarInfo {
  size: number
  radius: number
  circle: boolean
  url: string
}

/** One row of the theme watermark: the avatar or a line of text. */
export type ThemeItem = {
  label?: string
  checked?: boolean
  event?: 'showEditText' | 'showColorPicker'
  text_info?: ThemeTextInfo
  avatar_info?: ThemeAvatarInfo
  themeIcon?: string
  /** The fixed row: shown in the menu, never saved. */
  isStatic?: boolean
}

export const DEFAULT_TEXT = '点击修改'
export const TEXT_LINE_HEIGHT = 1.4

export function textItem(label = '', textInfo?: ThemeTextInfo, checked?: boolean): ThemeItem {
  return {
    label,
    ...(checked === undefined ? {} : { checked }),
    text_info: textInfo ?? { content: DEFAULT_TEXT, fontSize: 26, color: '' },
    event: 'showEditText',
  }
}

export function avatarItem(avatarInfo?: ThemeAvatarInfo, checked?: boolean): ThemeItem {
  return {
    label: '头像',
    ...(checked === undefined ? {} : { checked }),
    avatar_info: avatarInfo ?? { size: 80, radius: 0, circle: true, url: '' },
  }
}

export const colorItem = (): ThemeItem => ({
  label: '整体颜色修改',
  themeIcon: 'pickerIcon',
  event: 'showColorPicker',
  isStatic: true,
})

export const defaultItems = (): ThemeItem[] => [
  avatarItem(undefined, true),
  textItem('标题', { content: '水印标题', fontSize: 32, color: '' }, true),
  textItem('', undefined, false),
]

/** The template of "点击添加一行". */
export const addMenuItem = (): ThemeItem => textItem('', undefined, true)

/**
 * The menu's groups: the fixed colour row, then the user's rows (those of the newest theme watermark, or
 * the defaults), the first of which shows the user's avatar when there is one.
 */
export function restoreMenus(saved: readonly ThemeItem[] | undefined, userAvatar: string): ThemeItem[][] {
  const rows = saved?.length ? deepCopy([...saved]) : defaultItems()
  const menus = [[colorItem()], rows]
  applyAvatar(menus, userAvatar)
  return menus
}

/** Puts the user's avatar on the first of the user's rows, when the user has one. */
export function applyAvatar(menus: ThemeItem[][], userAvatar: string): void {
  const first = menus[1]?.[0]
  if (userAvatar && first?.avatar_info) first.avatar_info.url = userAvatar
}

/** The stack: the ticked rows of all groups, in order. */
export const checkElements = (menus: readonly ThemeItem[][]): ThemeItem[] =>
  menus.flat().filter((item) => item.checked)

/** What is saved: every row but the fixed ones. */
export const saveElements = (menus: readonly ThemeItem[][]): ThemeItem[] =>
  menus.flat().filter((item) => !item.isStatic)

/** A new screen colour: every text takes it. */
export function setAllColor(menus: readonly ThemeItem[][]): void {
  for (const item of menus.flat()) if (item.text_info) item.text_info.color = ''
}

/**
 * The zoom that fits a stack of displayed height `stack` into an area `area` high: unchanged while it fits at
 * full size; otherwise the current zoom times the shortfall, both cut to two decimals, at most 1.
 */
export function fitScale(area: number, stack: number, scale: number): number {
  if (stack <= 0 || (stack <= area && scale === 1)) return scale
  const zoom = scale * fixedNum(area / stack, 2, 'floor')
  return zoom > 1 ? 1 : fixedNum(zoom, 2, 'floor')
}

export type DrawStep =
  | { kind: 'text'; text: string; font: string; color: string; x: number; y: number }
  | { kind: 'avatar'; url: string; x: number; y: number; size: number; radius: number }

/**
 * How the stack is drawn on a canvas `width` wide: texts first, top to bottom, then the avatars over them.
 * `measure` gives a text's width in the given font.
 */
export function drawPlan(
  stack: readonly ThemeItem[],
  options: {
    width: number
    scale: number
    color: string
    defaultAvatar: string
    measure: (text: string, font: string) => number
  },
): DrawStep[] {
  const k = (v: number) => options.scale * v
  const texts: DrawStep[] = []
  const avatars: DrawStep[] = []
  let y = 0
  for (const item of stack) {
    if (item.avatar_info) {
      const { size, radius, circle, url } = item.avatar_info
      const side = k(size)
      avatars.push({
        kind: 'avatar',
        url: url || options.defaultAvatar,
        x: (options.width - side) / 2,
        y,
        size: side,
        radius: circle ? k(size / 2) : radius > 0 ? k(radius) : 0,
      })
      y += side
    } else if (item.text_info) {
      const f = k(item.text_info.fontSize)
      const font = `${f}px ${withEmoji('sans-serif')}`
      const text = item.text_info.content
      const h = TEXT_LINE_HEIGHT * f
      texts.push({
        kind: 'text',
        text,
        font,
        color: item.text_info.color || options.color,
        x: (options.width - options.measure(text, font)) / 2,
        y: y + 0.5 * (h - f),
      })
      y += h
    }
  }
  return [...texts, ...avatars]
}

/** The user's theme list after a save: the entry with the same `_id` replaced, or the new entry first. */
export function mergeSaved<T extends { _id: string }>(list: readonly T[], saved: T): T[] {
  const index = list.findIndex((entry) => entry._id === saved._id)
  if (index < 0) return [saved, ...list]
  return list.map((entry, i) => (i === index ? saved : entry))
}

export const themeFileName = (uid: string): string => `water_${uid}.png`
