// by path, not by package name: the build's configuration loads this module before any bundler runs
import { CLIENT_VERSION } from '../../protocol/src/version.ts'

export const Constants = {
  AppVersion: CLIENT_VERSION,
  defAvatar: '/static/def_avatar.png',
  /** Every local storage key the client uses. */
  LocalKeys: {
    setting: 'setting',
    exa: 'exa',
    muted: 'muted',
    waters: 'waters',
    search_history: 'search_history',
    material_browse_time: 'material_browse_time',
    BackupUrl: 'BackupUrl',
    hideAddMyApp: 'hideAddMyApp',
    article_browse: 'article_browse',
    CURRENT_LANG: 'CURRENT_LANG',
    /** true once the user accepted the privacy prompt of the first start */
    privacy_agreed: 'privacy_agreed',
    /** how many times the app was started in this browser, until the home-screen hint is closed */
    visits: 'visits',
  },
  /** Every event of the app event bus. */
  AppEvents: {
    showLoading: 'showLoading',
    hideLoading: 'hideLoading',
    onVideoPlay: 'onVideoPlay',
    onVideoEnded: 'onVideoEnded',
    onVideoPause: 'onVideoPause',
    onVideoDestroy: 'onVideoDestroy',
    destoryVideo: 'destoryVideo',
    ShowSharePopup: 'ShowSharePopup',
    openApp: 'openApp',
  },
  AuthSettingScope: {
    writePhotosAlbum: 'scope.writePhotosAlbum',
  },
} as const

/** Where the login package keeps the session in local storage. */
export const LoginStorageKeys = {
  token: 'lp_token',
  tokenExpired: 'lp_token_expired',
} as const

/** Events of the platform's app-wide event channel raised by the client itself. */
export const PlatformEvents = {
  exaChange: 'exa_change',
} as const
