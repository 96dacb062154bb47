import type { WaterPresetParams } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { useUserStore } from '../store/modules/user.ts'
import { callRoute } from './call-route.ts'
import { ServiceBase } from './service-base.ts'

const TOAST_DELAY = 200

export class UserApi extends ServiceBase {
  /** Resolves for a signed-in user; otherwise opens the login screen, hints 200 ms later and rejects. */
  static checkLogin(): Promise<void> {
    if (useUserStore().hasLogin) return Promise.resolve()
    void Method.toLogin()
    setTimeout(() => Method.toastMsg('请登录后再进行操作'), TOAST_DELAY)
    return Promise.reject()
  }

  /** Saves the preset; the reply's `waterInfo` is the preset as stored. */
  static setWaterPreset(preset: WaterPresetParams) {
    return callRoute('api/user/setWaterPreset', preset, { method: 'POST' })
  }
}
