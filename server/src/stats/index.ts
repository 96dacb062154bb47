/*
 * Wires the statistics together at startup and hands back the two services that routes need.
 * Tables are created before the code that uses them is put to work, and one time zone offset
 * serves every counter, so their days begin at the same moment.
 */
import { addressForms } from '../files/addresses.ts'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config.ts'
import { MaterialService } from '../materials/service.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import { countActiveUsers } from './active-users.ts'
import { HotVoters } from './hot-voters.ts'
import { OncePerDay } from './once-per-day.ts'
import { BackgroundQueue, registerStats } from './routes.ts'
import { SearchCounters } from './searches.ts'

/** The material feed and the counters behind its hot orderings and hot searches, with `POST /stats`. */
export async function installFeedData(
  app: FastifyInstance,
  docs: DocumentStore,
  engine: SqlEngine,
  settings: Pick<
    Settings,
    'statsUtcOffsetMinutes' | 'hotMinCallers' | 'hotMinAccountAgeMs' | 'publicBaseUrl'
  >,
): Promise<{ materials: MaterialService; searches: SearchCounters }> {
  const offset = settings.statsUtcOffsetMinutes
  // Shared by the active-user hook and the material service, so both write their once-a-day rows
  // through one instance.
  const once = new OncePerDay(engine, offset)
  // Creates `stat_seen`, which `HotVoters` also queries; without the table its activity check
  // would fail.
  await once.ensure()
  countActiveUsers(app, once, offset)
  const voters = new HotVoters(engine, settings.hotMinAccountAgeMs)
  const searches = new SearchCounters(engine, docs, voters, {
    utcOffsetMinutes: offset,
    minCallers: settings.hotMinCallers,
  })
  // Creates the caller and voter tables that `record` and `top` rely on.
  await searches.ensure()
  const { toPublicUrl } = addressForms(settings.publicBaseUrl)
  const materials = await MaterialService.create(docs, engine, once, offset, toPublicUrl)
  await registerStats(app, { materials, searches, queue: new BackgroundQueue(app.log) })
  return { materials, searches }
}
