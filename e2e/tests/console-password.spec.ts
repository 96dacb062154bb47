/*
 * Follows the temporary password of an admin's reset through both sign-ins, the console's and the
 * phone's. `resetPassword` works through the admin API and hands back the code; each test signs in
 * with it, is held at the new-password form, and reaches the normal screens after filling it in.
 * The console test then opens two more sessions to show that the code is refused and the chosen
 * password accepted.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consoleAccount, signInToConsole } from '../support/journey.ts'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

/** Resets the password of the account through the console, as an admin; answers the temporary password. */
async function resetPassword(request: APIRequestContext, username: string): Promise<string> {
  const admin = await consoleAccount(request, 'admin')
  const headers = { authorization: `Bearer ${admin.token}` }
  const found = await request.post('/admin/api/users/search', { headers, data: { keyword: username } })
  // Takes the first hit of the search, so the username must be distinctive enough that no other
  // account comes before it.
  const { _id } = ((await found.json()) as { data: { _id: string }[] }).data[0]!
  const reset = await request.post('/admin/api/users/resetPassword', { headers, data: { id: _id } })
  return ((await reset.json()) as { code: string }).code
}

test('an editor signs in with the temporary password of a reset, must set a new one, and the old one is spent', async ({
  request,
  browser,
  baseURL,
}) => {
  const editor = await consoleAccount(request, 'editor')
  const code = await resetPassword(request, editor.username)

  const { desk, close } = await signInToConsole(browser, baseURL!, {
    username: editor.username,
    password: code,
  })
  await expect(desk.getByText('请先设置新密码')).toBeVisible()
  // The menu has to be absent, not just covered by the form, while the password is still
  // temporary.
  await expect(desk.getByRole('menuitem', { name: '素材' })).toHaveCount(0)
  await desk.locator('input[name="new-password"]').fill('Editor-own-pass-7')
  await desk.locator('input[name="repeated-password"]').fill('Editor-own-pass-7')
  await desk.getByRole('button', { name: '设置密码' }).click()
  await expect(desk.getByRole('menuitem', { name: '素材' })).toBeVisible()
  await close()

  // `signInToConsole` returns even when the sign-in is refused, which lets the test look for the
  // error message itself.
  const spent = await signInToConsole(browser, baseURL!, { username: editor.username, password: code })
  await expect(spent.desk.getByText('用户名或密码错误')).toBeVisible()
  await spent.close()
  const own = await signInToConsole(browser, baseURL!, {
    username: editor.username,
    password: 'Editor-own-pass-7',
  })
  await expect(own.desk.getByRole('menuitem', { name: '素材' })).toBeVisible()
  await own.close()
})

test('a phone user signs in with a temporary password and sets a new one before anything else', async ({
  page,
  request,
}) => {
  // The remainder keeps the name short, at most 13 characters: a clock at 1700000012345 gives
  // `temp_12345`.
  const username = `temp_${Date.now() % 1e8}`
  await request.post('/auth/register', { data: { username, password: 'Night-owl-58' } })
  const code = await resetPassword(request, username)
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto('/account/pages/login/login-withpwd')
  const login = screen(page, '/account/pages/login/login-withpwd')
  await login.getByPlaceholder('请输入用户名').fill(username)
  await login.getByPlaceholder('请输入密码').fill(code)
  await login.locator('.agreement .van-checkbox').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()

  const setPassword = screen(page, '/account/pages/userinfo/set-pwd/set-pwd')
  await expect(setPassword.getByText('请先设置新密码')).toBeVisible()
  await setPassword.getByPlaceholder('新密码：8-32位，含字母、数字、符号中的两种').fill('Owl-own-pass-3')
  await setPassword.getByPlaceholder('请再次输入新密码').fill('Owl-own-pass-3')
  await setPassword.getByRole('button', { name: '设置密码' }).tap()
  // Waits for the form to go before the next `goto`, which could otherwise cut off the password
  // request while it is still running.
  await expect(setPassword).toBeHidden()
  // the session set the password and may now do everything: the user centre shows the account
  await page.goto('/pages/user/user')
  await expect(screen(page, '/pages/user/user').getByText(username)).toBeVisible()
})
