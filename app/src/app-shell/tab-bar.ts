/**
 * Holds the tab bar's colours and its two tabs, each with a picture for the plain and the selected
 * state; their paths match the screens marked `isTab` in the registry.
 */
export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#cccccc',
  selectedColor: '#771edc',
  borderColor: '#ffffff',
  list: [
    {
      pagePath: '/pages/index/index',
      text: '营销素材',
      iconPath: '/static/tabbar/1.png',
      selectedIconPath: '/static/tabbar/11.png',
    },
    {
      pagePath: '/pages/user/user',
      text: '我的',
      iconPath: '/static/tabbar/3.png',
      selectedIconPath: '/static/tabbar/33.png',
    },
  ] satisfies TabItem[],
} as const
