/*
 * Starts a text watermark job for the signed-in user and answers its result unchanged.
 */
import { defineRoute } from './dispatcher.ts'

export const materialWaterRoutes = [
  defineRoute({
    name: 'api/material/getMyWaterMaterial',
    auth: 'required',
    async handler({ id, textConfig }, { uid, services }) {
      return services.watermark.startTextJob(uid, id, textConfig)
    },
  }),
]
