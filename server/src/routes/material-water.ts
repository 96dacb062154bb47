import { z } from 'zod'
import { defineRoute } from './dispatcher.ts'
import { colorText } from './water.ts'

const previewLength = z.number().finite().min(-100_000).max(100_000)

const textConfig = z.object({
  fontColor: colorText,
  fontSize: z.number().finite().min(1).max(1000),
  offsetX: previewLength,
  offsetY: previewLength,
  clientWidth: z.number().finite().positive().max(100_000),
})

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
