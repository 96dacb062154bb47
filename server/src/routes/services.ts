/*
 * Types the bundle that handlers receive as `services`, through which they reach storage,
 * accounts, parsing, the feed and watermarks. The imports are type-only, so loading this module
 * runs none of those modules and constructs nothing.
 */
import type { AccountStore } from '../auth/accounts.ts'
import type { WaterPresetStore } from '../watermark/presets.ts'
import type { Settings } from '../config.ts'
import type { Files } from '../files/service.ts'
import type { MaterialService } from '../materials/service.ts'
import type { VideoParseService } from '../parse/service.ts'
import type { SearchCounters } from '../stats/searches.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import type { WatermarkService } from '../watermark/service.ts'

/** What route handlers work with; an area that needs more adds its member here and in `buildApp`. */
export interface Services {
  settings: Settings
  engine: SqlEngine
  docs: DocumentStore
  files: Files
  accounts: AccountStore
  waterPresets: WaterPresetStore
  /**
   * The parse routes reach through this to its `status`, `limit` and `copier` members.
   */
  videoParse: VideoParseService
  materials: MaterialService
  searches: SearchCounters
  watermark: WatermarkService
}
