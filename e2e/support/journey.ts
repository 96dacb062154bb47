// Steps that several journeys share: a fresh signed-in account, the catalogue as the feed serves it, and
// the operator's review switch, a finger pulling a list down, and a complete watermark preset.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
  type PlaywrightWorkerArgs,
} from '@playwright/test'

/** A new account; the page starts with its stored session and the privacy prompt accepted. Answers the token. */
export async function signUp(page: Page, request: APIRequestContext, prefix: string): Promise<string> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const res = await request.post('/auth/register', { data: { username, password: 'Journey-pass-9' } })
  expect(res.status()).toBe(200)
  const { token, tokenExpired } = (await res.json()) as { token: string; tokenExpired: number }
  const session = {
    privacy_agreed: 'true',
    lp_token: JSON.stringify(token),
    lp_token_expired: String(tokenExpired),
  }
  await page.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v)`,
  })
  return token
}

/** Every material of the catalogue, through the feed route, page after page. */
export async function allMaterials<T extends { _id: string }>(
  request: APIRequestContext,
  token: string,
): Promise<T[]> {
  const all: T[] = []
  for (let page = 1; page < 100; page++) {
    const res = await request.post('/api/material/getData', {
      headers: { authorization: `Bearer ${token}` },
      data: { page, size: 5, curId: all.at(-1)?._id ?? '', version: 58, orderBy: '1' },
    })
    const { data } = (await res.json()) as { data: T[] }
    all.push(...data)
    if (data.length < 5) break
  }
  return all
}

function journeyDataDir(): string {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through the Playwright config')
  return dataDir
}

/**
 * Runs a command of the built server (the build the journey server was started from) on the journeys' store.
 * Never through `npm run`, whose start script would rebuild the app under the running server when a source
 * changed since the run began.
 */
function runOnStore(command: 'admin' | 'import', args: string[]): void {
  const root = path.resolve(import.meta.dirname, '../..')
  execFileSync(
    process.execPath,
    ['--enable-source-maps', path.join(root, 'server/dist', `${command}.js`), ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: journeyDataDir(), DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: 'pipe',
    },
  )
}

/** A new account of the given console role; answers its user name and password. */
export async function consoleAccount(
  request: APIRequestContext,
  role: 'editor' | 'admin',
): Promise<{ username: string; password: string; token: string }> {
  const username = `${role}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const password = 'Console-pass-9'
  const res = await request.post('/auth/register', { data: { username, password } })
  expect(res.status()).toBe(200)
  runOnStore('admin', ['role', username, role])
  return { username, password, token: ((await res.json()) as { token: string }).token }
}

/** The screens the console is used on: a desktop and a tablet held upright. */
export const CONSOLE_VIEWPORTS = {
  desktop: { width: 1366, height: 900 },
  tablet: { width: 820, height: 1180 },
} as const

/** A browser on the console's sign-in screen (a desktop's unless told), signing in with the account. */
export async function signInToConsole(
  browser: Browser,
  baseURL: string,
  account: { username: string; password: string },
  viewport: { width: number; height: number } = CONSOLE_VIEWPORTS.desktop,
  timezoneId?: string,
) {
  const context = await browser.newContext({ baseURL, viewport, ...(timezoneId ? { timezoneId } : {}) })
  const desk = await context.newPage()
  await desk.goto('/admin/materials')
  await expect(desk).toHaveURL(/\/admin\/login/)
  await desk.locator('input[name="username"]').fill(account.username)
  await desk.locator('input[name="password"]').fill(account.password)
  await desk.getByRole('button', { name: '登录' }).click()
  return { desk, close: () => context.close() }
}

/**
 * One operator of the role signed in for all the journeys of a file (call it in `beforeAll`): the console's page,
 * the account, and a request context of the journey server; `close` ends both.
 */
export async function sharedConsole(
  playwright: PlaywrightWorkerArgs['playwright'],
  browser: Browser,
  role: 'editor' | 'admin',
  viewport: { width: number; height: number } = CONSOLE_VIEWPORTS.desktop,
  timezoneId?: string,
) {
  const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`
  const request = await playwright.request.newContext({ baseURL })
  const account = await consoleAccount(request, role)
  const { desk, close } = await signInToConsole(browser, baseURL, account, viewport, timezoneId)
  await expect(desk.locator('.shell-header')).toBeVisible()
  return {
    desk,
    account,
    request,
    baseURL,
    close: async () => {
      await close()
      await request.dispose()
    },
  }
}

/** Sets the operator's "examineVersion" through the catalogue import command, on the journey server's store. */
export function setExamineVersion(value: number): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-config-'))
  try {
    fs.writeFileSync(
      path.join(folder, 'config.json'),
      JSON.stringify({ app_config: [{ keyword: 'examineVersion', value }] }),
    )
    runOnStore('import', [folder])
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

/** A finger drags the list down from its top. */
export async function pullDown(track: Locator): Promise<void> {
  await track.evaluate(async (el) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })]
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : at(y),
          changedTouches: at(y),
        }),
      )
    const top = box.top + 20
    fire('touchstart', top)
    for (let y = top; y <= top + 200; y += 20) {
      fire('touchmove', y)
      await new Promise((r) => setTimeout(r, 16))
    }
    fire('touchend', top + 200)
  })
}

/** A complete picture and video preset for the account, with the demo avatar as both of its pictures. */
export async function setPreset(
  request: APIRequestContext,
  token: string,
  baseURL: string,
  desc = '今晚见',
): Promise<void> {
  const picture = `${baseURL}/files/catalog/demo/avatar.jpg`
  const reply = await request.post('/api/user/setWaterPreset', {
    headers: { authorization: `Bearer ${token}` },
    data: { avatar: picture, qrcode: picture, name: '小蓝', mobile: '13800001111', desc },
  })
  expect(reply.ok(), await reply.text()).toBe(true)
}
