/*
 * Builds a demo catalogue in a folder, with records and pictures drawn from seeded random
 * generators. The builder functions return JSON records at once and only queue the media those
 * records name, as closures in a shared `Work`. `generateCatalog` calls the builders, lets
 * `addDemoShare` amend the result, runs both queues and writes the JSON files last. A builder
 * therefore has to run before the queues start, and a path in a record must equal the path its
 * queued task writes. Scratch files for the videos live in `.work` and are removed once the queues
 * are done.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { END_CARD_FAMILY, SHARE_PICTURE_PATH, type ImgWaterConfig } from '@lansheng/protocol'
import { HOT_BLOCK_WORDS } from '../stats/searches.ts'
import { addDemoShare } from './demo-share.ts'
import { CATALOG_FILES, type CatalogSource } from './format.ts'
import {
  cleanAndBranded,
  drawPoster,
  notoFontPath,
  renderAvatar,
  renderIcon,
  renderMark,
  renderQrCode,
  renderSharePicture,
  renderSparkleGif,
} from './pictures.ts'
import { mapLimit } from './pool.ts'
import { seededRandom, type Random } from './random.ts'
import * as T from './texts.ts'
import { makeVideo } from './video.ts'
import { createFfmpegRunner, type FfmpegRunner } from '../media/ffmpeg.ts'

export interface GenerateOptions {
  /** Folder to write; created when missing. */
  dir: string
  /** The moment publication times are counted back from, in milliseconds. */
  now: number
  /**
   * 64 when left out; videos are part of this number, not added to it.
   */
  materials?: number
  /** How many of the materials are videos. */
  videos?: number
  /**
   * Changes the texts, the mix of variants and the pictures. Publication times also depend on
   * `now`.
   */
  seed?: string
  /** Parallel picture renders. */
  concurrency?: number
  /** Runs the video encodes; by default the bundled ffmpeg, half as many at once as `concurrency`. */
  ffmpeg?: FfmpegRunner
  /** The address the demo share page will have; a text material then carries its share text. */
  demoShareUrl?: string
}

/**
 * `videos` is the number actually queued, at most `materials`. `pictures` counts posters and
 * article pictures; a branded copy, an icon or a demo file adds nothing to it.
 */
export interface GeneratedCatalog {
  materials: number
  videos: number
  pictures: number
}

/** Storage paths of the files the demo account's preset uses. */
export const DEMO_FILES = { avatar: 'catalog/demo/avatar.jpg', qrcode: 'catalog/demo/qrcode.png' } as const
export const DEMO_NICKNAME = '澜晟小助手'
export const DEMO_PRESET = { name: '小澜', mobile: '13800008888', desc: T.SLOGANS[0] } as const

/** The font record's key; its family is what the client's watermark preview asks for. */
export const KAI_FONT = { filename: 'kaiti.otf', family: END_CARD_FAMILY } as const

/**
 * Selects the watermark configuration in `waterConfig`: `framed` places elements in a 375-wide
 * frame, `sized` has only name, mobile and avatar, and `full` adds a text and a QR code to these.
 * An image without a layout gets no configuration.
 */
type Layout = 'full' | 'framed' | 'sized'
type Variant =
  | { kind: 'text' }
  | { kind: 'image'; layout?: Layout }
  | { kind: 'list'; pictures: number }
  | { kind: 'video' }

/** Every variant once, so that even a small catalogue shows each of them. */
const COVERAGE: readonly Variant[] = [
  { kind: 'image', layout: 'full' },
  { kind: 'list', pictures: 2 },
  { kind: 'text' },
  { kind: 'image', layout: 'framed' },
  { kind: 'list', pictures: 9 },
  { kind: 'image' },
  { kind: 'image', layout: 'sized' },
  { kind: 'text' },
]

const PICTURE_SIZES: readonly (readonly [number, number])[] = [
  [750, 1000],
  [1080, 1080],
  [900, 1200],
  [1080, 1440],
  [800, 1000],
]
const VIDEO_SIZE = [540, 960] as const
/**
 * Written in minutes, from 2 minutes to 150 days, and ascending, so that materials further down
 * the list are generally older.
 */
const AGES_MS = [2, 15, 50, 180, 540, 1440, 2880, 7200, 17280, 28800, 64800, 129600, 216000].map(
  (m) => m * 60_000,
)

/**
 * Stills take the entries of `COVERAGE` first and random variants after that. Videos are then
 * spread evenly: with 64 materials and 12 videos they land at indexes 2, 8, 13 and so on up to 61.
 * Inserting in ascending order keeps earlier videos where they were put. `videos` must not exceed
 * `materials`; the caller caps it.
 */
function plan(materials: number, videos: number, random: Random): Variant[] {
  const stills: Variant[] = []
  for (let i = 0; i < materials - videos; i++) {
    stills.push(
      COVERAGE[i] ??
        random.pick<Variant>([
          { kind: 'text' },
          { kind: 'image' },
          { kind: 'image', layout: random.pick<Layout>(['full', 'framed', 'sized']) },
          { kind: 'list', pictures: random.int(2, 9) },
        ]),
    )
  }
  const all = [...stills]
  for (let k = 0; k < videos; k++)
    all.splice(Math.floor(((k + 0.5) * materials) / videos), 0, { kind: 'video' })
  return all
}

/**
 * Fixed width makes keys sort as text in numeric order up to 999; a longer number is kept whole.
 */
function pad(n: number): string {
  return String(n).padStart(3, '0')
}

/**
 * Each pick advances the generator the caller goes on using, so adding or reordering picks changes
 * the rest of that poster too.
 */
function posterText(random: Random) {
  const event = random.pick(T.EVENTS)
  return {
    palette: random.pick(T.PALETTES),
    tag: random.pick(T.TAGS),
    title: `${random.pick(T.VENUES)}${event}`,
    subtitle: `${random.pick(T.SHOWS)}，${random.pick(T.PERKS)}`,
    footer: random.pick(T.FOOTERS),
  }
}

/**
 * About half of the text materials are a plain greeting; the others, and everything with media,
 * get the composed event text.
 */
function content(variant: Variant, random: Random): string {
  if (variant.kind === 'text' && random.chance(0.5)) return random.pick(T.GREETINGS)
  return `${random.pick(T.EVENTS)}🎉\n${random.pick(T.VENUES)}今晚${random.pick(T.SHOWS)}，${random.pick(T.PERKS)}！\n${random.pick(T.CLOSINGS)}`
}

/**
 * Answers a top category that suits the variant and, in about 70 % of the cases where it has
 * children, one of them as well. The parent id stays in the list beside the child's. The numbers
 * must be ids of `T.CATEGORIES`; an unknown one is treated as having no children.
 */
function categoriesFor(variant: Variant, random: Random): number[] {
  const tops: Record<Variant['kind'], readonly number[]> = {
    text: [1, 4, 5],
    image: [2, 4, 6],
    list: [3, 6],
    video: [3, 7],
  }
  const top = random.pick(tops[variant.kind])
  const children = T.CATEGORIES.find((c) => c.id === top)?.children ?? []
  return children.length && random.chance(0.7) ? [top, random.pick(children).id] : [top]
}

/** The layout of the user's watermark; positions and sizes in the reference frame `w` × `h`. */
function waterConfig(layout: Layout, width: number, height: number): ImgWaterConfig {
  // The frame keeps the picture's proportions: a 1080 × 1440 picture gives 375 × 500, which puts
  // the text at y = 372. `offset` records that frame, while `canvasSize` keeps the real size.
  if (layout === 'framed') {
    const w = 375
    const h = Math.round((375 * height) / width)
    return {
      canvasSize: { width, height },
      offset: { width: w, height: h },
      text: {
        color: '#ffffff',
        opacity: 0.92,
        position: { x: 18, y: h - 128 },
        fontSize: 15,
        lineHeight: 20,
        scale: 1,
        rotate: -6,
        textAlign: 'left',
        font: KAI_FONT.filename,
      },
      qrcode: {
        size: 72,
        position: { x: 18, y: 52 },
        origin: 'right',
        originSize: { width: 330, height: 330 },
      },
    }
  }
  // The other layouts work in picture pixels, scaled from a design 750 wide. For 1080 × 1440, `u`
  // is 1.44, the avatar 127 and `top` 1008. The name then starts at x = 58 + 127 + 29 = 214, to
  // the right of the avatar, and the mobile number below it at y = 1077.
  const u = width / 750
  const avatar = Math.round(88 * u)
  const top = Math.round(height - 300 * u)
  const name = {
    color: '#ffffff',
    position: { x: Math.round(40 * u) + avatar + Math.round(20 * u), y: top + Math.round(6 * u) },
    fontSize: Math.round(32 * u),
    lineHeight: Math.round(40 * u),
    scale: 1,
    textAlign: 'left' as const,
  }
  const mobile = {
    ...name,
    color: '#ffe28a',
    position: { x: name.position.x, y: top + Math.round(48 * u) },
    fontSize: Math.round(26 * u),
    lineHeight: Math.round(32 * u),
  }
  const avatarElement = {
    size: avatar,
    position: { x: Math.round(40 * u), y: top },
    origin: 'left',
    circle: true,
  }
  if (layout === 'sized') return { canvasSize: { width, height }, name, mobile, avatar: avatarElement }
  return {
    text: {
      color: '#fff',
      opacity: 0.9,
      position: { x: Math.round(40 * u), y: top + avatar + Math.round(18 * u) },
      fontSize: Math.round(28 * u),
      lineHeight: Math.round(36 * u),
      scale: 1,
      textAlign: 'left',
    },
    name,
    mobile,
    qrcode: {
      size: Math.round(150 * u),
      position: { x: Math.round(40 * u), y: Math.round(130 * u) },
      origin: 'right',
      originSize: { width: 330, height: 330 },
    },
    avatar: avatarElement,
  }
}

/**
 * State shared by the builders during one run. `tasks` and `videos` hold work that has not
 * started, kept apart because the two queues run under different limits; `root` is the folder that
 * relative media paths are joined to.
 */
interface Work {
  root: string
  seed: string
  ffmpeg: FfmpegRunner
  pictures: number
  tasks: (() => Promise<void>)[]
  videos: (() => Promise<void>)[]
  markFile?: Promise<string>
}

/**
 * Creates the folder first, so tasks may write in any order and none depends on another having
 * made the directory. `rel` is taken relative to `work.root`.
 */
async function writeMedia(work: Work, rel: string, data: Buffer | Promise<Buffer>): Promise<void> {
  const file = path.join(work.root, rel)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, await data)
}

/** Queues a poster picture; with `branded`, also its branded copy. */
function picture(work: Work, size: readonly [number, number], rel: string, branded?: string): void {
  // Counted when queued, so the total is known before anything is drawn.
  work.pictures++
  work.tasks.push(async () => {
    // Each picture has a generator of its own, seeded by its path. Tasks overlap while they run,
    // and with a shared generator a picture would depend on which task got there first.
    const random = seededRandom(`${work.seed}:${rel}`)
    const canvas = drawPoster({ width: size[0], height: size[1], ...posterText(random) }, random)
    const files = await cleanAndBranded(canvas)
    await writeMedia(work, rel, files.clean)
    if (branded) await writeMedia(work, branded, files.branded)
  })
}

function videoMark(work: Work): Promise<string> {
  // The promise is stored, not the finished path, and before anything is awaited. Videos that
  // start together thus share one rendering of the mark instead of writing the same file several
  // times.
  work.markFile ??= (async () => {
    const file = path.join(work.root, '.work', 'mark.png')
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, await renderMark(VIDEO_SIZE[0]))
    return file
  })()
  return work.markFile
}

function video(
  work: Work,
  key: string,
): { show_url: string; mark_url: string; clean_url: string; poster: string } {
  // The paths are fixed here and returned right away, while the files appear only when the queued
  // task runs.
  const base = `media/video/${key}`
  const files = { clean: `${base}.mp4`, branded: `${base}-mark.mp4`, poster: `${base}-poster.jpg` }
  work.videos.push(async () => {
    const random = seededRandom(`${work.seed}:${base}`)
    const [w, h] = VIDEO_SIZE
    // The background is taller than the frame: 540 × 1152 for a video of 540 × 960.
    const canvas = drawPoster({ width: w, height: Math.round(h * 1.2), ...posterText(random) }, random)
    const background = path.join(work.root, '.work', `${key}.png`)
    // `writeMedia` joins the root again, so the absolute path that `makeVideo` needs is made
    // relative for this call.
    await writeMedia(work, path.relative(work.root, background), canvas.encode('png'))
    // The encoded files do not go through `writeMedia`, so their folder has to be created here.
    await fs.mkdir(path.join(work.root, 'media/video'), { recursive: true })
    await makeVideo(work.ffmpeg, {
      background,
      mark: await videoMark(work),
      width: w,
      height: h,
      seconds: random.pick([2, 3, 4]),
      tone: random.pick([392, 440, 494, 523, 587]),
      clean: path.join(work.root, files.clean),
      branded: path.join(work.root, files.branded),
      poster: path.join(work.root, files.poster),
    })
  })
  return { show_url: files.branded, mark_url: files.branded, clean_url: files.clean, poster: files.poster }
}

function materials(
  work: Work,
  options: Omit<Required<GenerateOptions>, 'dir' | 'ffmpeg' | 'demoShareUrl'>,
): CatalogSource['materials'] {
  // One generator serves the plan and then all the records in order, so an extra draw anywhere
  // shifts the values that follow it.
  const random = seededRandom(`${options.seed}:materials`)
  return plan(options.materials, Math.min(options.videos, options.materials), random).map((variant, i) => {
    const key = `m${pad(i + 1)}`
    // Spreads the materials over the whole age table, the first on entry 0 and the last on the
    // final one. Of 64 materials, index 32 gives 32 × 12 / 63, rounded to 6, which is 2 days.
    // `Math.max` avoids dividing by zero when there is a single material.
    const step = Math.round((i * (AGES_MS.length - 1)) / Math.max(1, options.materials - 1))
    // Varies the age by up to a fifth either way, so materials on the same step do not share a
    // time. Neighbours may therefore be slightly out of order.
    const age = (AGES_MS[step] ?? 0) * (0.8 + random.next() * 0.4)
    // Every seventh material, beginning with the first, is pinned: it gets a `top_msg` and a
    // `sort` of 1.
    const top = i % 7 === 0
    const record = {
      key,
      type: variant.kind === 'list' ? ('image' as const) : variant.kind,
      content: content(variant, random),
      hot_num: i === 0 || random.chance(0.2) ? random.int(10_001, 320_000) : random.int(12, 9_999),
      show_time: Math.round(options.now - age),
      ...(top ? { top_msg: random.pick(T.TOP_MSGS) } : {}),
      app_cid: categoriesFor(variant, random),
      sort: top ? 1 : 0,
      // A few materials a client version under review may show.
      ...(i % 8 === 3 ? { examine: true } : {}),
    }
    if (variant.kind === 'text') return record
    if (variant.kind === 'video') {
      const v = video(work, key)
      return {
        ...record,
        show_url: v.show_url,
        show_poster: v.poster,
        poster: v.poster,
        mark_url: v.mark_url,
        clean_url: v.clean_url,
      }
    }
    const size = random.pick(PICTURE_SIZES)
    // All pictures of a list share one size and have no branded copy, so the record carries only
    // `poster_list`. `addDemoShare` later builds its album from the first such list with more than
    // one JPEG.
    if (variant.kind === 'list') {
      const list = Array.from({ length: variant.pictures }, (_, n) => `media/img/${key}-${n + 1}.jpg`)
      for (const rel of list) picture(work, size, rel)
      return { ...record, poster_list: list }
    }
    // A single picture exists twice: the branded copy is what the record shows, and the clean one
    // is kept in `clean_url`.
    const clean = `media/img/${key}.jpg`
    const branded = `media/img/${key}-mark.jpg`
    picture(work, size, clean, branded)
    return {
      ...record,
      poster: branded,
      show_poster: branded,
      mark_url: branded,
      clean_url: clean,
      ...(variant.layout ? { img_water_config: waterConfig(variant.layout, size[0], size[1]) } : {}),
    }
  })
}

/**
 * Top categories have `parent_id` 0 and take their order from their place in the list. Children
 * repeat the icon and colour of their parent but have no theme icon. An icon is queued only for a
 * category with a `themeChar`, and `use_theme` follows the same condition, so it is never set
 * without a file.
 */
function categories(work: Work): CatalogSource['categories'] {
  return T.CATEGORIES.flatMap((c, i) => {
    const theme = c.themeChar ? `media/icon/c${c.id}.png` : undefined
    if (theme && c.themeChar) {
      const palette = T.PALETTES[i % T.PALETTES.length] ?? ['#771edc', '#e052a0']
      work.tasks.push(() => writeMedia(work, theme, renderIcon(c.themeChar ?? '', palette)))
    }
    return [
      {
        id: c.id,
        text: c.text,
        parent_id: 0,
        sort: i,
        icon: c.icon,
        color: c.color,
        use_theme: theme !== undefined,
        ...(theme ? { theme_icon: { url: theme } } : {}),
        ...(c.page ? { page: c.page } : {}),
      },
      ...(c.children ?? []).map((child, n) => ({
        id: child.id,
        text: child.text,
        parent_id: c.id,
        sort: n,
        icon: c.icon,
        color: c.color,
      })),
    ]
  })
}

function huashu(seed: string): Pick<CatalogSource, 'huashuClasses' | 'huashu'> {
  const random = seededRandom(`${seed}:huashu`)
  const classes = T.HUASHU_CLASSES.flatMap((c, i) => [
    { id: c.id, parent_id: 0, name: c.name, status: 1, order_by: i },
    ...c.children.map((child, n) => ({
      id: child.id,
      parent_id: c.id,
      name: child.name,
      status: 1,
      order_by: n,
    })),
  ])
  // The only class with status 0. No script refers to it, since scripts are made from the children
  // in `T.HUASHU_CLASSES`; its id must stay different from the ids used there.
  classes.push({ id: 9, parent_id: 0, name: '内部培训', status: 0, order_by: 99 })
  const scripts = T.HUASHU_CLASSES.flatMap((c) => c.children).flatMap((child) =>
    Array.from({ length: 6 }, (_, n) => {
      // Alternates between 1 and 2 from script to script. The answering side gets `3 -
      // customerSex`, which is always the other value.
      const customerSex = (n % 2) + 1
      // One to three exchanges, each giving a question and an answer, so a chat has two to six
      // lines. The first question becomes the title.
      const exchanges = Array.from({ length: random.int(1, 3) }, () => random.pick(T.HUASHU_EXCHANGES))
      return {
        key: `h${child.id}-${n + 1}`,
        class_id: child.id,
        title: exchanges[0]?.[0] ?? child.name,
        chat: exchanges.flatMap(([ask, answer]) => [
          { content: ask, is_sender: true, ans_sex: customerSex },
          { content: answer, is_sender: false, ans_sex: 3 - customerSex },
        ]),
        sort: n,
      }
    }),
  )
  return { huashuClasses: classes, huashu: scripts }
}

/**
 * Articles go round the classes in turn, and the first round is the weighted one, which gives each
 * class one highlighted article while there are enough titles. Times step back 36 hours per
 * article, so the first is a day and a half old and the second three days. The figure must stand
 * in a double-quoted `src`, the form the schema in `format.ts` looks for when it rewrites
 * addresses.
 */
function articles(work: Work, now: number): Pick<CatalogSource, 'articleClasses' | 'articles'> {
  const classes = T.ARTICLE_CLASSES.map((name, i) => ({ key: `ac${i + 1}`, name, sort: i }))
  const list = T.ARTICLE_TITLES.map(([title, desc], i) => {
    const key = `a${pad(i + 1)}`
    const poster = `media/article/${key}-poster.jpg`
    const figure = `media/article/${key}-1.jpg`
    picture(work, [360, 360], poster)
    picture(work, [750, 420], figure)
    const first = i < classes.length
    return {
      key,
      class: classes[i % classes.length]?.key ?? 'ac1',
      title,
      desc,
      content: [
        `<h2>${title}</h2>`,
        `<p>${desc}。做夜场营销，最重要的是让客户记住你、信任你。</p>`,
        `<p><img src="${figure}" alt="${title}"/></p>`,
        '<ul><li>每天固定时间发布，形成习惯</li><li>图片、视频、文案轮流搭配</li><li>每条内容都带上你的专属水印</li></ul>',
        '<p>坚持一个月，你会发现主动来问的客户越来越多。</p>',
      ].join(''),
      ...(i % 2 === 0 ? { content_padding: 15 } : {}),
      poster: { url: poster },
      state: 1,
      state_msg: i % 4 === 1 ? '热门' : '',
      enable_weight: first,
      ...(first ? { weight_msg: i === 0 ? '置顶' : '推荐' } : {}),
      update_time: now - (i + 1) * 36 * 3_600_000,
    }
  })
  return { articleClasses: classes, articles: list }
}

/** Writes the demo catalogue: the JSON files and every picture, video and font they name. */
export async function generateCatalog(options: GenerateOptions): Promise<GeneratedCatalog> {
  const o = {
    now: options.now,
    materials: options.materials ?? 64,
    videos: options.videos ?? 12,
    seed: options.seed ?? 'lansheng-demo',
    concurrency: options.concurrency ?? os.availableParallelism(),
  }
  await fs.mkdir(options.dir, { recursive: true })
  const ffmpeg =
    options.ffmpeg ??
    createFfmpegRunner({
      ffmpegPath: undefined,
      ffprobePath: undefined,
      mediaConcurrency: Math.max(1, Math.floor(o.concurrency / 2)),
    })
  const work: Work = { root: options.dir, seed: o.seed, ffmpeg, pictures: 0, tasks: [], videos: [] }
  // Building this object also fills the queues: `categories`, `materials` and `articles` add their
  // tasks to `work` while returning records. Addresses are still paths of the folder, and the
  // importer's mappers replace them later.
  const source: CatalogSource = {
    categories: categories(work),
    materials: materials(work, o),
    notices: T.NOTICES.map((n, i) => ({ id: i + 1, sort: i, ...n })),
    config: {
      app_config: [
        { keyword: 'kefuWx', value: 'lansheng-kefu' },
        { keyword: 'examineVersion', value: 57 },
        { keyword: 'userWaterBaseUrl', storage_url: 'water/' },
        { keyword: 'initTabIndex', value: 0 },
        { keyword: HOT_BLOCK_WORDS, value: [] },
      ],
      'app-config': [{ keyword: 'backupUrls', value: {} }],
    },
    slogans: T.SLOGANS.map((content) => ({ content })),
    fonts: [{ ...KAI_FONT, source: { url: 'media/font/kaiti.otf' } }],
    ...huashu(o.seed),
    ...articles(work, o.now),
    storage: [
      { path: 'water/effect_1.gif', file: 'media/water/effect_1.gif' },
      { path: DEMO_FILES.avatar, file: 'media/demo/avatar.jpg' },
      { path: DEMO_FILES.qrcode, file: 'media/demo/qrcode.png' },
      { path: SHARE_PICTURE_PATH, file: 'media/demo/share.jpg' },
    ],
  }
  const random = seededRandom(`${o.seed}:demo`)
  work.tasks.push(
    () => writeMedia(work, 'media/water/effect_1.gif', renderSparkleGif()),
    () => writeMedia(work, 'media/demo/avatar.jpg', renderAvatar('澜', ['#771edc', '#e052a0'])),
    () => writeMedia(work, 'media/demo/qrcode.png', renderQrCode(random)),
    () => writeMedia(work, 'media/demo/share.jpg', renderSharePicture(random)),
    () => writeMedia(work, 'media/font/kaiti.otf', fs.readFile(notoFontPath('Regular'))),
  )
  // Has to come after `source` is complete and before anything is written: it searches the
  // materials, extends `storage` and may replace a text's content. The clean video and pictures
  // are reused by path, so only the pages themselves are queued.
  for (const page of addDemoShare(source, options.demoShareUrl))
    work.tasks.push(() => writeMedia(work, page.file, Buffer.from(page.content)))

  const run = (task: () => Promise<void>) => task()
  // Both queues run side by side. The video queue may start all its tasks at once, because the
  // ffmpeg runner is what limits the encodes; by default it is set to half of `concurrency`, but
  // at least one.
  await Promise.all([
    mapLimit(work.tasks, o.concurrency, run),
    mapLimit(work.videos, work.videos.length, run),
  ])
  // Only now is the scratch folder free to go, as the encodes read their backgrounds and the
  // shared mark from it.
  await fs.rm(path.join(options.dir, '.work'), { recursive: true, force: true })
  // The JSON files come last, so a render that fails rejects the call before any of them is
  // written. Parts that `source` leaves undefined get no file, which the folder format allows.
  for (const [name, file] of Object.entries(CATALOG_FILES)) {
    const data = source[name as keyof CatalogSource]
    if (data !== undefined)
      await fs.writeFile(path.join(options.dir, file), `${JSON.stringify(data, null, 2)}\n`)
  }
  return { materials: o.materials, videos: work.videos.length, pictures: work.pictures }
}
