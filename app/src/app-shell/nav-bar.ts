export interface NavBarItem {
  type: 'text'
  /** Share of the bar's width, in per cent. */
  width: number
  text: string
  /** The action the item triggers, if any. */
  doEvent?: 'back'
  layout: 'left' | 'center' | 'right'
  /** The screens that show the item. */
  names: readonly string[]
  color: string
}

const navBarItems: readonly NavBarItem[] = [
  {
    type: 'text',
    width: 15,
    text: '取消',
    doEvent: 'back',
    layout: 'left',
    names: ['themeWater'],
    color: '#fff',
  },
  { type: 'text', width: 55, text: '编辑水印', layout: 'center', names: ['themeWater'], color: '#fff' },
  { type: 'text', width: 30, text: '保存水印', layout: 'right', names: ['themeWater'], color: '#fff' },
]

/** The custom navigation bar items of a screen, in bar order. */
export function getNavBar(name: string): NavBarItem[] {
  return navBarItems.filter((item) => item.names.includes(name))
}
