/*
 * Starts a text watermark job on one material for the signed-in caller, checking the text settings
 * with the schema the water routes export.
 */
import { z } from 'zod'
import { defineRoute } from './dispatcher.ts'
import { textConfig } from './water.ts'

export const materialWaterRoutes = [
  defineRoute({
    name: 'api/material/getMyWaterMaterial',
    auth: 'required',
    params: z.object({ id: z.string().min(1).max(128), textConfig, getId: z.boolean().optional() }),
    async handler({ id, textConfig }, { uid, services }) {
      return services.watermark.startTextJob(uid, id, textConfig)
    },
  }),
]
