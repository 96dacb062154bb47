import { Constants } from '../constants.ts'
import { platform } from '../platform/index.ts'

const PRIVACY_KEY = Constants.LocalKeys.privacy_agreed

/** The prompt shows on Android until the user accepts it once; a refusal shows it again at the next start. */
export function needsPrivacyPrompt(): boolean {
  return (
    platform.device.getSystemInfoSync().osName === 'android' &&
    platform.storage.getStorageSync(PRIVACY_KEY) !== true
  )
}

export function acceptPrivacy(): void {
  try {
    platform.storage.setStorageSync(PRIVACY_KEY, true)
  } catch (error) {
    // unrecorded, the prompt simply shows again next start
    console.warn('[privacy] choice not stored', error)
  }
}
