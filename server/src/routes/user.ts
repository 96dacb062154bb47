/*
 * Loads the signed-in user's account with the watermark preset, and saves changes to that preset.
 * Saving also clears out the pictures the old preset named, once the new one is stored.
 */
import { toUserInfo } from '../auth/accounts.ts'
import { unauthorized } from '../http/errors.ts'
import { removeReplacedPictures } from '../files/replaced-pictures.ts'
import { defineRoute } from './dispatcher.ts'

export const userRoutes = [
  defineRoute({
    name: 'api/user/init',
    auth: 'required',
    async handler(_params, { uid, services }) {
      const account = await services.accounts.byId(uid)
      // A uid can outlive its account; the caller is then treated as signed out.
      if (!account) throw unauthorized()
      return { userInfo: toUserInfo(account), waterInfo: await services.waterPresets.getWaterPreset(uid) }
    },
  }),
  defineRoute({
    name: 'api/user/setWaterPreset',
    auth: 'required',
    async handler(params, { uid, services, log }) {
      // Must be read before the save, which would otherwise leave no record of which pictures were
      // replaced.
      const before = await services.waterPresets.getWaterPreset(uid)
      const waterInfo = await services.waterPresets.setWaterPreset(uid, params)
      const account = await services.accounts.byId(uid)
      // The profile may show the same uploaded avatar; it stays until nothing names it.
      const named = [waterInfo.avatar, waterInfo.qrcode, waterInfo.cloud_url, account?.avatar]
      // The preset is already saved here, so a failed removal is logged and the call still
      // succeeds.
      await removeReplacedPictures(
        services.files,
        uid,
        [before?.avatar, before?.qrcode, before?.cloud_url],
        named,
      ).catch((error: unknown) => log.warn({ err: error, uid }, 'a replaced preset picture was not removed'))
      return { waterInfo }
    },
  }),
]
