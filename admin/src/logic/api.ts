import {
  isErrorBody,
  type AdminActionName,
  type AdminParams,
  type AdminReply,
  type ErrorCode,
  type SessionReply,
} from '@lansheng/protocol'

const TOKEN_KEY = 'admin_token'
const NETWORK_FAILURE = '网络异常，请检查网络后重试'
const SERVER_FAILURE = '请求服务失败'

/** A failed call; `message` is fit to show the operator. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: ErrorCode,
  ) {
    super(message)
  }
}

export const token = {
  get: (): string | null => localStorage.getItem(TOKEN_KEY),
  set: (value: string) => localStorage.setItem(TOKEN_KEY, value),
  clear: () => localStorage.removeItem(TOKEN_KEY),
}

/** Called when a call finds the session gone, so that the console asks to sign in again. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function authHeaders(): Record<string, string> {
  const value = token.get()
  return value ? { authorization: `Bearer ${value}` } : {}
}

function failure(status: number, body: unknown): ApiError {
  if (status === 401) {
    token.clear()
    onSignedOut()
  }
  return isErrorBody(body)
    ? new ApiError(body.message, status, body.code)
    : new ApiError(SERVER_FAILURE, status)
}

async function post(path: string, params: unknown): Promise<Response> {
  try {
    return await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders() },
      body: JSON.stringify(params ?? {}),
    })
  } catch {
    throw new ApiError(NETWORK_FAILURE, 0)
  }
}

async function json<T>(response: Response): Promise<T> {
  const body: unknown = await response.json().catch(() => null)
  if (!response.ok) throw failure(response.status, body)
  return body as T
}

/** `POST /admin/api/<name>` with JSON parameters; an action of the contract is typed by its name. */
export async function call<N extends AdminActionName>(
  name: N,
  params?: AdminParams<N>,
): Promise<AdminReply<N>>
/** An action whose schema is still the server's own. */
export async function call<T>(name: string, params?: object): Promise<T>
export async function call(name: string, params: object = {}): Promise<unknown> {
  return json(await post(`/admin/api/${name}`, params))
}

/** A console call whose answer is a file, such as an export. */
export async function callForFile(name: string, params: object = {}): Promise<Blob> {
  const response = await post(`/admin/api/${name}`, params)
  if (!response.ok) throw failure(response.status, await response.json().catch(() => null))
  return response.blob()
}

/** Signs in with an account of the app; answers whether it must set a new password before anything else. */
export async function signIn(username: string, password: string): Promise<boolean> {
  const reply = await json<SessionReply>(await post('/auth/login', { username, password }))
  token.set(reply.token)
  return reply.passwordChangeRequired === true
}

/** Sets the new password of an account signed in with a temporary one. */
export async function setNewPassword(password: string): Promise<void> {
  await json(await post('/auth/setPassword', { password }))
}

/** Ends the session on the server too; the token is forgotten whatever the answer. */
export async function signOut(): Promise<void> {
  await post('/auth/logout', {}).catch(() => undefined)
  token.clear()
}

/** The text fields of an upload form. */
type FormFields<N extends AdminActionName> = AdminParams<N> & Record<string, string>

/** Uploads one file as a form to a console route, reporting progress from 0 to 100; typed by the action's name. */
export function upload<N extends AdminActionName>(
  name: N,
  file: Blob,
  onProgress: (percent: number) => void,
  fields?: FormFields<N>,
): Promise<AdminReply<N>>
/** An upload whose schema is still the server's own. */
export function upload<T>(
  name: string,
  file: Blob,
  onProgress: (percent: number) => void,
  fields?: Record<string, string>,
): Promise<T>
export function upload(
  name: string,
  file: Blob,
  onProgress: (percent: number) => void,
  fields: Record<string, string> = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `/admin/api/${name}`)
    for (const [key, value] of Object.entries(authHeaders())) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100))
    }
    xhr.onerror = () => reject(new ApiError(NETWORK_FAILURE, 0))
    xhr.onload = () => {
      let body: unknown = null
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        // answered below as a failure of the service
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body)
      else reject(failure(xhr.status, body))
    }
    const form = new FormData()
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    form.append('file', file)
    xhr.send(form)
  })
}
