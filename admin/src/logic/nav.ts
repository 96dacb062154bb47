import type { Role } from '@lansheng/protocol'

/** A screen of the sidebar: its path under /admin, its name, and the least role that sees it. */
export interface Section {
  path: string
  title: string
  role: Role
}

export const SECTIONS: readonly Section[] = [
  { path: '/materials', title: '素材', role: 'editor' },
  { path: '/media', title: '媒体库', role: 'editor' },
  { path: '/categories', title: '分类', role: 'editor' },
  { path: '/huashu', title: '话术', role: 'editor' },
  { path: '/articles', title: '文章', role: 'editor' },
  { path: '/catalog', title: '导入导出', role: 'editor' },
  { path: '/notices', title: '公告与标语', role: 'editor' },
  { path: '/stats', title: '数据统计', role: 'editor' },
  { path: '/jobs', title: '任务监控', role: 'editor' },
  { path: '/config', title: '配置', role: 'admin' },
  { path: '/fonts', title: '字体', role: 'admin' },
  { path: '/users', title: '用户', role: 'admin' },
  { path: '/audit', title: '操作日志', role: 'admin' },
  { path: '/settings', title: '设置', role: 'admin' },
]

export const sectionsFor = (role: Role | undefined): Section[] =>
  SECTIONS.filter((s) => s.role === 'editor' || role === 'admin')

/** The section a path belongs to, by its first segment. */
export const sectionOf = (path: string): Section | undefined =>
  SECTIONS.find((s) => s.path === `/${path.split('/')[1] ?? ''}`)

/** The trail of an inner page ("素材 / 编辑"): empty on a section's own list. */
export function breadcrumbs(path: string): { title: string; to?: string }[] {
  const section = sectionOf(path)
  const rest = path.split('/').slice(2).filter(Boolean)
  if (!section || rest.length === 0) return []
  return [{ title: section.title, to: section.path }, { title: rest[0] === 'new' ? '新建' : '编辑' }]
}

/** Below this width the sidebar is a drawer, so that a tablet's tables keep their columns. */
export const DRAWER_BELOW_PX = 1024
