import { articleRoutes } from './article.ts'
import type { Route } from './dispatcher.ts'
import { huashuRoutes } from './huashu.ts'
import { materialParseRoutes } from './material-parse.ts'
import { materialRoutes } from './material.ts'
import { materialWaterRoutes } from './material-water.ts'
import { searchRoutes } from './search.ts'
import { userRoutes } from './user.ts'
import { waterRoutes } from './water.ts'

/** Every route of every area; an area module exports its list and is added here. */
export const allRoutes: readonly Route[] = [
  ...userRoutes,
  ...materialParseRoutes,
  ...huashuRoutes,
  ...articleRoutes,
  ...materialRoutes,
  ...searchRoutes,
  ...materialWaterRoutes,
  ...waterRoutes,
]
