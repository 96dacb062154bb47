import { logFailure } from '../../common/log-failure.ts'
import { UserApi } from '../../services/user.api.ts'
import { platform } from '../../platform/index.ts'

/** An icon or a card tag: its own screen, or the category screen; a tab screen is switched to. */
export async function openCategory(item: { id: number; page?: string }): Promise<void> {
  try {
    await UserApi.checkLogin()
  } catch {
    return
  }
  const url = item.page || `/pagesA/class-list/class-list?id=${item.id}`
  try {
    await platform.navigation.navigateTo({ url })
  } catch {
    await platform.navigation.switchTab({ url }).catch(logFailure(`opening ${url}`))
  }
}
