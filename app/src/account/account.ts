import { isErrorBody, type SessionReply } from '@lansheng/protocol'
import { appConfig } from '../app-config.ts'
import { Method } from '../data/method.ts'
import { ServiceError } from '../services/transport.ts'
import { platform } from '../platform/index.ts'
import { AuthApi } from './api.ts'
import { AccountPages, SIGN_IN_FOLDERS } from './config.ts'
import { announceSignIn, announceSignOut } from './events.ts'
import { clearSession, isSessionValid, saveSession, storedSession } from './session.ts'

const AVATAR_FAILED = '头像上传失败，请稍后重试'

const isSignInScreen = (route: string) => SIGN_IN_FOLDERS.some((folder) => route.startsWith(folder))

/**
 * Closes the sign-in screens on top of the stack (and `above` other screens over them): back to the screen that
 * sent the user to sign in.
 */
export async function returnToSender(above = 0): Promise<void> {
  const stack = platform.navigation.getCurrentPages()
  let count = above
  while (count < stack.length && isSignInScreen(stack[stack.length - 1 - count]!.route)) count++
  if (count === 0) return
  if (count < stack.length) await platform.navigation.navigateBack({ delta: count })
  else await platform.navigation.reLaunch({ url: appConfig.index.url })
}

/**
 * Keeps the session of a successful sign-in or registration, announces it and returns to the sender. A sign-in
 * with a temporary password goes on to setting a new one first: only then is it announced.
 */
export async function finishSignIn(reply: SessionReply, message = '登录成功'): Promise<void> {
  if (reply.passwordChangeRequired) {
    saveSession(reply)
    await platform.navigation.redirectTo({ url: `${AccountPages.setPassword}?required=1` })
    return
  }
  announceSignIn(reply)
  Method.toastSucc(message)
  await returnToSender()
}

/** Ends the session on the back end (best effort) and here. */
export async function logout(): Promise<void> {
  try {
    await AuthApi.logout()
  } catch {
    // the session is forgotten on this phone all the same
  }
  announceSignOut()
}

/**
 * Run at launch: an expired session is removed; a stored one is checked with the back end, and a refused one
 * ends (the app then starts signed out). Never rejects.
 */
export async function initAccount(): Promise<void> {
  const session = storedSession()
  if (!session.token) return
  if (!isSessionValid(session)) {
    clearSession()
    return
  }
  try {
    await AuthApi.profile()
  } catch (error) {
    // a session of a temporary password lives only on the screen that sets the new one
    if (error instanceof ServiceError && error.code === 'PASSWORD_CHANGE_REQUIRED') announceSignOut()
    // any other refusal already ended the session; an unreachable back end keeps it for later
  }
}

/** A name the file storage accepts for a generated picture: lowercase letters and digits. */
function generatedName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0'))
  return `${Date.now().toString(36)}${random.join('')}`
}

/** Uploads a picture as the user's avatar and answers its public address. */
export async function uploadAvatar(filePath: string, uid: string): Promise<string> {
  const { token } = storedSession()
  let reply
  try {
    reply = await platform.network.uploadFile<unknown>({
      url: '/files',
      filePath,
      name: 'file',
      formData: { cloudPath: `/avatar/${uid}${generatedName()}.png` },
      header: token ? { Authorization: `Bearer ${token}` } : {},
    })
  } catch (error) {
    throw new ServiceError((error as Error).message || AVATAR_FAILED, 'NETWORK')
  }
  const { statusCode, data } = reply
  const fileID = (data as { fileID?: unknown } | null)?.fileID
  if (statusCode >= 200 && statusCode < 300 && typeof fileID === 'string') return fileID
  if (statusCode === 401) announceSignOut()
  throw new ServiceError(isErrorBody(data) ? data.message : AVATAR_FAILED, undefined, statusCode)
}
