import type { ConsoleUser, Role } from '@lansheng/protocol'

export const ROLE_NAMES: Record<Role, string> = { user: '普通用户', editor: '编辑', admin: '管理员' }

/** A time as the operator reads it, or "—" when there is none. */
export function shownTime(at: number | null): string {
  if (at === null) return '—'
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export const statusName = (user: Pick<ConsoleUser, 'status'>) =>
  user.status === 'active' ? '正常' : '已停用'
