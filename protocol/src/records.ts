/** Stored records as both sides see them. Every stored record carries its id in `_id`. */

export interface UserRecord {
  _id: string
  username: string
  nickname: string
  avatar: string
  gender: number
  mobile?: string
  /** False for accounts created by SMS sign-in until a password is set. */
  has_password?: boolean
}

/** The user's watermark preset. */
export interface WaterInfo {
  avatar?: string
  cloud_url?: string
  qrcode?: string
  name?: string
  mobile?: string
  desc?: string
}

export interface ConfigRow {
  _id?: string
  keyword: string
  value: unknown
}

/** A category of the material catalogue (collection `material_class`). Top-level categories have `parent_id` 0. */
export interface CategoryRecord {
  _id: string
  id: number
  text: string
  parent_id: number
  enable: boolean
  sort: number
  /** Icon-font class of the glyph. */
  icon?: string
  color?: string
  use_theme?: boolean
  theme_icon?: { url: string }
  /** Screen path opened instead of the category screen. */
  page?: string
}

/** Sizes of a layout frame, in pixels. */
export interface FrameSize {
  width: number
  height: number
}

/** A text element of a stored watermark layout; positions and sizes are in reference pixels. */
export interface LayoutTextElement {
  color: string
  opacity?: number
  position: { x: number; y: number }
  fontSize: number
  lineHeight: number
  scale: number
  rotate?: number
  textAlign?: 'left' | 'right' | 'center'
  isVertical?: boolean
  /** `filename` of a font record. */
  font?: string
}

/** A picture element of a stored watermark layout; `size` stands for equal `width` and `height`. */
export interface LayoutPictureElement {
  width?: number
  height?: number
  size?: number
  scale?: number
  position: { x: number; y: number }
  /** "left": `position` offsets the top-left corner; anything else: the bottom-right corner. */
  origin?: string
  originSize?: FrameSize
  circle?: boolean
}

/** Where the user's personal watermark goes on a picture material. */
export interface ImgWaterConfig {
  canvasSize?: FrameSize
  /** The reference frame of the element positions; the clean picture's own size when absent. */
  offset?: FrameSize
  text?: LayoutTextElement
  name?: LayoutTextElement
  mobile?: LayoutTextElement
  qrcode?: LayoutPictureElement
  avatar?: LayoutPictureElement
}

export type MaterialType = 'video' | 'image' | 'text'

/** A stored material (collection `material`). */
export interface MaterialRecord {
  _id: string
  /** The catalogue key the material was imported or created with. */
  key?: string
  type: MaterialType
  content: string
  poster_list?: string[]
  poster?: string
  show_poster?: string
  show_url?: string
  /** The branded file a plain download saves. */
  mark_url?: string
  /** The clean original, answered by `api/material/getNoMarkUrl`; never sent in lists. */
  clean_url?: string
  img_water_config?: ImgWaterConfig
  hot_num: number
  /** Publication time, milliseconds since the epoch. */
  show_time: number
  top_msg?: string
  app_cid: number[]
  enable: boolean
  sort: number
  /** Set by the operator on materials that a client version under review may show. */
  examine?: boolean
  /** Per-user fields added when a material is answered. */
  is_collect?: boolean
  collect_time?: number
}

/** A notice of the home screen's ticker (collection `notice_list`); `btn_type` 10 opens `jump_page`. */
export interface NoticeRecord {
  _id: string
  id: number
  content: string
  btn_text?: string
  btn_type?: number
  jump_page?: string
  enable: boolean
  sort: number
}

/** A slogan (collection `water_desc`). */
export interface SloganRecord {
  _id: string
  content: string
  enable: boolean
}

/** The font family of the personal watermark's preview lines and of the stamped video's end card. */
export const END_CARD_FAMILY = '楷体'

/** A remote font (collection `font-record`); text elements name it by `filename`. */
export interface FontRecord {
  _id: string
  filename: string
  family: string
  source: { url: string }
}

/** A chat-script class (collection `huashu_class`); `status` 1 is shown. */
export interface HuashuClassRecord {
  _id: string
  id: number
  parent_id: number
  name: string
  status: number
  order_by: number
}

/** One line of a chat script; `ans_sex` 1 shows the male picture, 2 the female ones. */
export interface HuashuLine {
  _id: string
  content: string
  is_sender: boolean
  ans_sex: number
}

/** A chat script (collection `huashu_list`), listed by the `id` of its class. */
export interface HuashuRecord {
  _id: string
  class_id: number
  title: string
  chat: HuashuLine[]
  enable: boolean
  sort: number
}

/** A chat script as the list routes answer it. */
export type HuashuScript = Pick<HuashuRecord, '_id' | 'class_id' | 'title' | 'chat'>

/** An article class (collection "article-class"). */
export interface ArticleClassRecord {
  _id: string
  name: string
  enable: boolean
  sort: number
}

/** An article (collection "article-list"); pinned ones have `enable_weight` and show `weight_msg`. */
export interface ArticleRecord {
  _id: string
  class_id: string
  title: string
  desc: string
  /** The body as HTML. */
  content: string
  content_padding?: number
  poster: { url: string }
  state: number
  state_msg?: string
  enable_weight: boolean
  weight_msg?: string
  enable: boolean
  update_time: number
}

/** An entry of the article list, as the server action `get_article` answers it. */
export type ArticleListEntry = Partial<Omit<ArticleRecord, 'content'>> & {
  _id: string
  /** The caller has read the article. */
  browsed: boolean
  /** A badge text; "" for none. */
  state_msg: string
}

/** The article a reader opens; `content` is sanitised HTML. */
export type ArticleBody = Omit<ArticleRecord, 'enable'>

/** A reading of an article (collection `article_browse_record`); times in ms since the epoch. */
export interface ArticleBrowseRecord {
  _id?: string
  article_id: string
  user_id?: string
  create_time: number
  update_time: number
}
