/*
 * Ties the property names code uses for collections to their stored names, and those to record
 * types. `as const` keeps every value a literal, which lets the same constants serve as keys of
 * the interface.
 */
import type {
  ArticleBrowseRecord,
  ArticleClassRecord,
  ArticleRecord,
  CategoryRecord,
  ConfigRow,
  FontRecord,
  HuashuClassRecord,
  HuashuRecord,
  MaterialRecord,
  NoticeRecord,
  SloganRecord,
} from './records.ts'

/** Stored collection names, as the client addresses them. */
export const CollectionName = {
  appConfig: 'app_config',
  appConfigBackup: 'app-config',
  noticeList: 'notice_list',
  userCollection: 'user_collection',
  waterList: 'water_list',
  waterDesc: 'water_desc',
  userWaterList: 'user_water_list',
  newWaterList: 'new_water_list',
  downloadRecord: 'download_record',
  huashuClass: 'huashu_class',
  articleClass: 'article-class',
  articleList: 'article-list',
  articleBrowseRecord: 'article_browse_record',
  fontRecord: 'font-record',
  materialClass: 'material_class',
  material: 'material',
  huashuList: 'huashu_list',
} as const

/**
 * The stored names, not the property names: `'article-class'` fits, `'articleClass'` doesn't.
 */
export type CollectionNameValue = (typeof CollectionName)[keyof typeof CollectionName]

/** The record type of each collection that has one; the others hold documents of no fixed shape. */
export interface CollectionRecords {
  /**
   * Keyed by the stored value, `app_config`. The similar `app-config` is a separate name and has
   * no entry here.
   */
  [CollectionName.appConfig]: ConfigRow
  [CollectionName.noticeList]: NoticeRecord
  [CollectionName.waterDesc]: SloganRecord
  [CollectionName.huashuClass]: HuashuClassRecord
  [CollectionName.huashuList]: HuashuRecord
  [CollectionName.articleClass]: ArticleClassRecord
  [CollectionName.articleList]: ArticleRecord
  [CollectionName.articleBrowseRecord]: ArticleBrowseRecord
  [CollectionName.fontRecord]: FontRecord
  [CollectionName.materialClass]: CategoryRecord
  [CollectionName.material]: MaterialRecord
}
