import { accountConfig, AccountPages } from '../../account/config.ts'
import { logout } from '../../account/account.ts'
import { logFailure } from '../../common/log-failure.ts'
import { Method } from '../../data/method.ts'
import { platform } from '../../platform/index.ts'

/** Opens the privacy policy in the system browser. */
export function toPrivacyUrl(): void {
  platform.openURL(accountConfig.agreements.privacyUrl)
}

/** Removes the oldest saved file of the app: one file per tap. */
export async function clearTmp(): Promise<void> {
  Method.showLoading('清除中')
  let files
  try {
    files = await platform.files.getSavedFileList()
  } catch {
    Method.hideLoading()
    return
  }
  const first = files[0]
  if (first) await platform.files.removeSavedFile(first.filePath).catch(logFailure('removing a saved file'))
  Method.hideLoading()
  Method.toast('清除成功')
}

/** Signs out, or replaces the settings screen with the password-less sign-in. */
export async function changeLoginState(hasLogin: boolean): Promise<void> {
  if (hasLogin) await logout()
  else await platform.navigation.redirectTo({ url: AccountPages.loginWithoutPassword })
}

export function toProfile(): Promise<unknown> {
  return platform.navigation.navigateTo({ url: AccountPages.userinfo })
}
