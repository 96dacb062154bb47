/*
 * Chinese labels for the console's roles and account status; any status but `active` reads as
 * disabled.
 */
import type { ConsoleUser, Role } from '@lansheng/protocol'

export const ROLE_NAMES: Record<Role, string> = { user: '普通用户', editor: '编辑', admin: '管理员' }

export const statusName = (user: Pick<ConsoleUser, 'status'>) =>
  user.status === 'active' ? '正常' : '已停用'
