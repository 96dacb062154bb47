import type { RouteParams } from './contract/api.ts'

export type {
  KeywordEntry,
  MaterialOrder,
  PictureWaterDescription,
  RouteName,
  RouteParams,
  RouteReply,
  TextConfig,
  TextWaterDescription,
  ThemeWaterEntry,
  WaterDescription,
  WaterPresetParams,
} from './contract/api.ts'

export type MaterialPageParams = RouteParams<'api/material/getData'>
