import type { FastifyInstance } from 'fastify'
import { mapStrings, type AddressForms } from '../files/addresses.ts'

/**
 * Every answer carries our files' public addresses, made from the current public base. (The stores keep
 * them host-free: see `AddressForms.toStoredAddress`.)
 */
export function installAddressForms(app: FastifyInstance, forms: AddressForms): void {
  app.addHook('preSerialization', async (_request, _reply, payload) => mapStrings(payload, forms.toPublicUrl))
}
