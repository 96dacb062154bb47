import { product } from '../app-shell/product.ts'
import { ACCOUNT_FOLDER } from '../app-shell/screens.ts'

export const LOGIN_TYPES = ['weixin', 'username', 'apple'] as const
export type LoginType = (typeof LOGIN_TYPES)[number]

/**
 * The login types a deployment offers, from a comma-separated list, in the package's own order.
 * Unknown names are dropped; the user name sign-in is always offered.
 */
export function parseLoginTypes(list: string | undefined): LoginType[] {
  const named = new Set((list ?? '').split(',').map((name) => name.trim()))
  named.add('username')
  return LOGIN_TYPES.filter((type) => named.has(type))
}

const env = import.meta.env as Record<string, string | undefined>

/** The configuration the app hands the login package. */
export const accountConfig = {
  loginTypes: parseLoginTypes(env.VITE_LOGIN_TYPES),
  /** Shown on the registration and sign-in screens. */
  agreements: {
    serviceUrl: product.agreements.service,
    privacyUrl: product.agreements.privacy,
  },
  passwordStrength: 'medium',
  isAdmin: false,
  debug: true,
} as const

const page = (path: string) => `${ACCOUNT_FOLDER}/pages/${path}`

/** The package's screens. */
export const AccountPages = {
  loginWithPassword: page('login/login-withpwd'),
  loginWithoutPassword: page('login/login-withoutpwd'),
  loginBySms: page('login/login-smscode'),
  register: page('register/register'),
  retrieve: page('retrieve/retrieve'),
  userinfo: page('userinfo/userinfo'),
  cropImage: page('userinfo/cropImage/cropImage'),
  bindMobile: page('userinfo/bind-mobile/bind-mobile'),
  changePassword: page('userinfo/change_pwd/change_pwd'),
  setPassword: page('userinfo/set-pwd/set-pwd'),
  deactivate: page('userinfo/deactivate/deactivate'),
  webview: page('common/webview/webview'),
} as const

/** Screens of the sign-in journey: a finished sign-in closes all of them. */
export const SIGN_IN_FOLDERS = ['login', 'register', 'retrieve', 'common'].map((folder) => page(`${folder}/`))
