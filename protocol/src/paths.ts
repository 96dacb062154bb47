/** Path prefixes the back end answers on the app's origin (never a page of a client). */
export const BACKEND_PATH_PREFIXES: readonly string[] = [
  '/api/',
  '/db',
  '/fn/',
  '/files',
  '/auth/',
  '/stats',
  '/healthz',
  '/readyz',
  '/metrics',
  '/admin/api/',
]

/** Storage path of the picture that share messages and link previews of the app show. */
export const SHARE_PICTURE_PATH = 'static/share.jpg'

/** Where the operator console's pages live; everything else that is not the back end is the phone client. */
export const CONSOLE_PATH_PREFIX = '/admin'

const under = (pathname: string, prefix: string) => pathname === prefix || pathname.startsWith(prefix)

/** Whether the back end answers `pathname` itself. */
export function isBackendPath(pathname: string): boolean {
  return BACKEND_PATH_PREFIXES.some((prefix) => under(pathname, prefix))
}

/** Whether `pathname` is a page of the operator console. */
export function isConsolePath(pathname: string): boolean {
  return pathname === CONSOLE_PATH_PREFIX || pathname.startsWith(`${CONSOLE_PATH_PREFIX}/`)
}
