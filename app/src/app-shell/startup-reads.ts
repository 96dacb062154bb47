import type { ChainOp, CollectionNameValue, DbRequest } from '@lansheng/protocol'
import { request } from '../platform/network.ts'
import type { RequestResult, Storage } from '../platform/types.ts'
import { callHeader, REQUEST_TIMEOUT } from '../services/call-header.ts'

type Step = [ChainOp, ...unknown[]]

const read = (collection: CollectionNameValue, ...steps: Step[]): DbRequest => ({
  collection,
  chain: [...steps, ['get'] satisfies Step].map(([op, ...args]) => ({ op, args })),
})

/**
 * The database reads of the launch's store loads (configuration, category tree, notices), written as the
 * app store's queries send them: the page's entry script starts them before the app's code has arrived.
 */
export const STARTUP_DB_READS: readonly DbRequest[] = [
  read(
    'app_config',
    ['where', "keyword in ['kefuWx','examineVersion','userWaterBaseUrl','initTabIndex']"],
    ['field', 'keyword,value'],
  ),
  read(
    'material_class',
    ['where', 'enable==true'],
    ['field', 'parent_id,id,text,icon,color,use_theme,theme_icon,page'],
    ['orderBy', 'sort', 'asc'],
    ['limit', 1000],
  ),
  read('notice_list', ['where', 'enable==true'], ['orderBy', 'sort', 'asc'], ['orderBy', 'id', 'asc']),
]

const DB_URL = '/db'

/** Started reads by their body, each taken at most once. */
const started = new Map<string, Promise<RequestResult<unknown>>>()

/** Starts the launch's database reads, so that their answers are on their way while the app's code loads. */
export function startStartupReads(storage: Storage, now: number): void {
  const header = callHeader(storage, now)
  for (const data of STARTUP_DB_READS) {
    const reply = request({ url: DB_URL, method: 'POST', data, header, timeout: REQUEST_TIMEOUT })
    // Whoever takes it handles its failure; until then it must not count as unhandled.
    reply.catch(() => undefined)
    started.set(JSON.stringify(data), reply)
  }
}

/** The started read of exactly this call, once; nothing for any other call. */
export function takeStartupRead(url: string, data: unknown): Promise<RequestResult<unknown>> | undefined {
  if (url !== DB_URL || started.size === 0) return undefined
  const key = JSON.stringify(data)
  const reply = started.get(key)
  started.delete(key)
  return reply
}

/** Forgets the reads nobody took: later loads ask the server afresh. */
export function dropStartupReads(): void {
  started.clear()
}
