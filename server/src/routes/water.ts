/*
 * Starts video watermark jobs and saves finished watermark work for signed-in users. The two
 * submit calls share `startVideoJob`, differing in whether the source is a material or a parse
 * record and in how the mark is described.
 */
import { defineRoute } from './dispatcher.ts'

export const waterRoutes = [
  defineRoute({
    name: 'api/water/submit',
    auth: 'required',
    async handler({ id, clientWidth, waters }, { uid, services }) {
      return { id: await services.watermark.startVideoJob(uid, { materialId: id }, { clientWidth, waters }) }
    },
  }),
  defineRoute({
    name: 'api/water/submitParse',
    auth: 'required',
    async handler({ id, textConfig }, { uid, services }) {
      return { id: await services.watermark.startVideoJob(uid, { parseId: id }, { slogan: textConfig }) }
    },
  }),
  defineRoute({
    name: 'api/water/saveWater',
    auth: 'required',
    async handler({ file, itemInfo }, { uid, services }) {
      return services.watermark.saveWater(uid, file, itemInfo)
    },
  }),
]
