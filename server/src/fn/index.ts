import { videoParseFunction } from '../parse/function.ts'
import type { CloudFunction } from './registry.ts'

/** Every cloud function served under `POST /fn/<name>`. */
export const allFunctions: readonly CloudFunction[] = [videoParseFunction]
