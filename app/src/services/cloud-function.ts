import type { FunctionName, FunctionTable } from '@lansheng/protocol'
import { send } from './transport.ts'

/**
 * Calls the cloud function `name` with `data` (`POST /fn/<name>`) and resolves with `{result}`, the function's
 * answer. Rejects with a `ServiceError` whose `message` is fit to show; nothing is shown by the call itself.
 */
export function callFunction<N extends FunctionName>(
  name: N,
  data: FunctionTable[N]['data'],
): Promise<{ result: FunctionTable[N]['result'] }> {
  return send({ url: `/fn/${encodeURIComponent(name)}`, method: 'POST', data })
}
