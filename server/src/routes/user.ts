/*
 * Loads the signed-in user's profile with the watermark preset, and saves changes to that preset.
 * Saving reads the old preset, writes the new one, then removes uploaded pictures that neither the
 * new preset nor the profile still names.
 */
import { z } from 'zod'
import { toUserInfo } from '../auth/accounts.ts'
import { isPictureAddress } from '../auth/validation.ts'
import { unauthorized } from '../http/errors.ts'
import { removeReplacedPictures } from '../files/replaced-pictures.ts'
import { defineRoute } from './dispatcher.ts'

const picture = (label: string) =>
  z
    .string()
    .refine((v) => v === '' || isPictureAddress(v), `${label}地址不正确`)
    .optional()
/**
 * Spreading counts code points, so an emoji stored as two UTF-16 units uses up one of the 20
 * places of a name.
 */
const text = (label: string, max: number) =>
  z
    .string()
    // Surrounding blanks do not count; the value is kept as typed.
    .refine((v) => [...v.trim()].length <= max, `${label}长度超出限制`)
    .optional()

export const userRoutes = [
  defineRoute({
    name: 'api/user/init',
    auth: 'required',
    params: z.object({}),
    async handler(_params, { uid, services }) {
      const account = await services.accounts.byId(uid)
      // A valid login whose account no longer exists is answered like a missing login.
      if (!account) throw unauthorized()
      return { userInfo: toUserInfo(account), waterInfo: await services.waterPresets.getWaterPreset(uid) }
    },
  }),
  defineRoute({
    name: 'api/user/setWaterPreset',
    auth: 'required',
    params: z.object({
      avatar: picture('头像'),
      qrcode: picture('二维码'),
      name: text('姓名', 20),
      mobile: text('联系方式', 30),
      desc: text('广告语', 30),
    }),
    async handler(params, { uid, services, log }) {
      // Must be read before the write, since the cleanup below compares the old addresses with the
      // new ones.
      const before = await services.waterPresets.getWaterPreset(uid)
      const waterInfo = await services.waterPresets.setWaterPreset(uid, params)
      const account = await services.accounts.byId(uid)
      // The profile may show the same uploaded avatar; it stays until nothing names it.
      const named = [waterInfo.avatar, waterInfo.qrcode, waterInfo.cloud_url, account?.avatar]
      // The preset is already stored at this point, so a failed removal is only logged and the
      // caller still gets the saved result.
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
