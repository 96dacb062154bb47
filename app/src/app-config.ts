import { SHARE_PICTURE_PATH } from '@lansheng/protocol'
import { Main } from './services/main.ts'

const LOGIN_WITH_PASSWORD = '/account/pages/login/login-withpwd'
const LOGIN_WITHOUT_PASSWORD = '/account/pages/login/login-withoutpwd'

export interface AppConfig {
  /** Review mode; mirrors `config.isExamine` of the app store once configuration has loaded. */
  isExamine: boolean
  index: { readonly url: string }
  login: { readonly url: string }
  search: { readonly url: string }
}

export const appConfig: AppConfig = {
  isExamine: true,
  index: { url: '/pages/index/index' },
  login: {
    // Read afresh at every navigation, so a change of review mode applies at the next one.
    get url() {
      return appConfig.isExamine || !Main.isIOS() ? LOGIN_WITH_PASSWORD : LOGIN_WITHOUT_PASSWORD
    },
  },
  search: { url: '/pagesA/search/search' },
}

/** Operator settings compiled in at build time (`VITE_*`); none of them is a secret. */
export interface ClientSettings {
  /** Public origin (and path prefix) of the cloud file storage; addresses containing it are cloud files. */
  fileOrigin: string
  /** Picture of the default share message. */
  shareImageUrl: string
}

const env = import.meta.env as Record<string, string | undefined>
const origin = typeof location === 'undefined' ? '' : location.origin
/** The stored files' public address as the server that sent the page knows it. */
const servedFileOrigin =
  typeof document === 'undefined'
    ? undefined
    : document.querySelector<HTMLMetaElement>('meta[name="file-origin"]')?.content
const fileOrigin = env.VITE_FILE_ORIGIN || servedFileOrigin || `${origin}/files/`

export const clientSettings: ClientSettings = {
  fileOrigin,
  shareImageUrl: env.VITE_SHARE_IMAGE_URL || `${fileOrigin}${SHARE_PICTURE_PATH}`,
}
