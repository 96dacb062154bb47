const HOME = '/materials'

const isOwnPath = (path: string) => path.startsWith('/') && !path.startsWith('//')

/**
 * Where the sign-in screen shows when a visit without a session opens the console at `location`: at
 * `login` under `base`, naming the path asked for as the `redirect` to open once signed in, as the
 * console's router sends a signed-out visit there.
 */
export function signInAddress(location: Pick<Location, 'pathname' | 'search'>, base: string): string {
  const path = location.pathname.startsWith(base) ? `/${location.pathname.slice(base.length)}` : '/'
  if (path === '/login') return `${base}login${location.search}`
  if (path === '/') return `${base}login`
  return `${base}login?redirect=${encodeURIComponent(`${path}${location.search}`)}`
}

/** The console path to open once the operator has signed in: the screen's `redirect`, if it is one of ours. */
export function signInTarget(search: string): string {
  const redirect = new URLSearchParams(search).get('redirect')
  return redirect !== null && isOwnPath(redirect) ? redirect : HOME
}
