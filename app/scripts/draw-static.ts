/** Draws the client's static pictures (tab icons, default avatar, placeholders, app icons) into `public/`. */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Resolved from the script's own folder, so the output place does not depend on where the command
 * is run.
 */
const publicDir = path.resolve(import.meta.dirname, '../public')
const THEME = '#771edc'
const GREY = '#cccccc'

/**
 * The view box equals the pixel size, so one drawing unit is one output pixel. Coordinates in a
 * body must fit the size passed here.
 */
const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`

/**
 * Takes its colour as an argument because the tab bar needs the same shape twice, grey and in the
 * theme colour. The background stays transparent.
 */
const house = (c: string) =>
  svg(
    96,
    `<path d="M12 44 L48 14 L84 44" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="M22 40 V80 H74 V40" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/>
     <rect x="40" y="56" width="16" height="24" fill="${c}"/>`,
  )

const person = (c: string) =>
  svg(
    96,
    `<circle cx="48" cy="32" r="16" fill="none" stroke="${c}" stroke-width="8"/>
     <path d="M16 84 C16 62 32 54 48 54 C64 54 80 62 80 84" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"/>`,
  )

const avatar = svg(
  200,
  `<rect width="200" height="200" fill="#e8ddf8"/>
   <circle cx="100" cy="78" r="38" fill="#b79ae6"/>
   <path d="M30 200 C30 140 66 124 100 124 C134 124 170 140 170 200 Z" fill="#b79ae6"/>`,
)

/**
 * The coloured arc runs clockwise from the top (44, 10) to the right (78, 44), a quarter of the
 * grey ring with centre 44 and radius 34.
 */
const loading = svg(
  88,
  `<circle cx="44" cy="44" r="34" fill="none" stroke="#dddddd" stroke-width="8"/>
   <path d="M44 10 A34 34 0 0 1 78 44" fill="none" stroke="${THEME}" stroke-width="8" stroke-linecap="round"/>`,
)

const noData = svg(
  300,
  `<rect x="70" y="80" width="160" height="120" rx="14" fill="#eeeeee"/>
   <circle cx="115" cy="120" r="14" fill="#dddddd"/>
   <path d="M84 186 L132 140 L160 166 L184 146 L216 186 Z" fill="#dddddd"/>`,
)

/**
 * Corner and letter scale with the size: at 192 the radius is 38.4 and the letter 80.64 high. The
 * letter is drawn with fonts installed on the machine, so one with Chinese glyphs is needed, here
 * and for the texts of the boards below.
 */
const appIcon = (size: number) =>
  svg(
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.2}" fill="${THEME}"/>
     <text x="50%" y="62%" font-size="${size * 0.42}" text-anchor="middle" fill="#fff"
       font-family="Noto Sans CJK SC, sans-serif" font-weight="bold">澜</text>`,
  )

/** The pictures beside chat-script lines: a face on a coloured tile. */
const face = (bg: string, hair: string) =>
  svg(
    124,
    `<rect width="124" height="124" fill="${bg}"/>
     <circle cx="62" cy="54" r="28" fill="#ffe0c8"/>
     <path d="M30 54 C30 22 94 22 94 54 C88 38 36 38 30 54 Z" fill="${hair}"/>
     <path d="M20 124 C20 94 40 86 62 86 C84 86 104 94 104 124 Z" fill="#ffffff" opacity="0.85"/>`,
  )

/** The pictures of the video parse screen: its header and the two steps of its tutorial. */
const board = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
     <style>text { font-family: Noto Sans CJK SC, sans-serif; }</style>${body}</svg>`

/**
 * SVG paints in the order written, so the gradient panel comes first and the play mark and texts
 * lie on top of it.
 */
const parseHeader = board(
  1200,
  400,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="${THEME}"/><stop offset="1" stop-color="#e052a0"/></linearGradient></defs>
   <rect width="1200" height="400" rx="40" fill="url(#g)"/>
   <circle cx="1000" cy="200" r="110" fill="#ffffff" opacity="0.2"/>
   <path d="M965 140 L1065 200 L965 260 Z" fill="#fff"/>
   <text x="80" y="190" font-size="96" font-weight="bold" fill="#fff">全网去水印</text>
   <text x="84" y="280" font-size="44" fill="#fff" opacity="0.9">粘贴分享链接，一键保存无水印视频</text>`,
)

/**
 * Draws a phone frame under two centred lines of text. The screen part comes last, on top of the
 * white area, and uses the coordinates of the whole board: x from 145 to 525 and y from 230 to
 * 930. Nothing clips it, so shapes beyond that range would cover the frame.
 */
const tutorialStep = (step: string, hint: string, screen: string) =>
  board(
    670,
    1000,
    `<rect width="670" height="1000" rx="24" fill="#f4effc"/>
     <text x="335" y="90" font-size="44" font-weight="bold" fill="${THEME}" text-anchor="middle">${step}</text>
     <text x="335" y="150" font-size="30" fill="#555" text-anchor="middle">${hint}</text>
     <rect x="125" y="200" width="420" height="760" rx="48" fill="#222"/>
     <rect x="145" y="230" width="380" height="700" rx="28" fill="#fff"/>${screen}`,
  )

/**
 * The four share targets sit 93 apart, at x 195, 288, 381 and 474. The last one takes the theme
 * colour and stands above the copy-link label, which is centred on the same 474.
 */
const shareSheet = tutorialStep(
  '第一步',
  '在视频App点「分享」，再点「复制链接」',
  `<rect x="145" y="230" width="380" height="430" fill="#888"/>
   <path d="M300 390 L380 445 L300 500 Z" fill="#fff" opacity="0.8"/>
   <rect x="145" y="660" width="380" height="270" rx="28" fill="#f6f6f6"/>
   ${[0, 1, 2, 3].map((i) => `<circle cx="${195 + i * 93}" cy="740" r="34" fill="${i === 3 ? THEME : '#cfcfcf'}"/>`).join('')}
   <text x="474" y="812" font-size="22" fill="${THEME}" text-anchor="middle">复制链接</text>
   <rect x="175" y="850" width="320" height="50" rx="25" fill="#e6e6e6"/>
   <text x="335" y="884" font-size="24" fill="#666" text-anchor="middle">取消</text>`,
)

/**
 * Boxes start at 175 and are 320 wide, so their labels are centred at 335, the middle of the
 * phone.
 */
const pasteAndSubmit = tutorialStep(
  '第二步',
  '回到这里点「读取剪切板」，再点「提交」',
  `<rect x="175" y="300" width="320" height="150" rx="14" fill="#f7f7f7" stroke="#e5e5e5" stroke-width="2"/>
   <text x="195" y="350" font-size="22" fill="#333">https://v.douyin.com/…</text>
   <rect x="175" y="480" width="320" height="70" rx="35" fill="${THEME}"/>
   <text x="335" y="525" font-size="28" fill="#fff" text-anchor="middle">提交</text>
   <rect x="175" y="590" width="320" height="200" rx="8" fill="#111"/>
   <path d="M310 650 L370 690 L310 730 Z" fill="#fff"/>
   <rect x="175" y="820" width="320" height="70" rx="35" fill="#fff" stroke="${THEME}" stroke-width="3"/>
   <text x="335" y="865" font-size="28" fill="${THEME}" text-anchor="middle">保存视频</text>`,
)

/**
 * Pairs a path under public with its SVG source. The ending of the name chooses the file format in
 * the loop below. The service worker caches icons/icon-192.png while installing, and its install
 * fails if that file cannot be fetched, so keep the two names in step.
 */
const files: [string, string][] = [
  ['static/tabbar/1.png', house(GREY)],
  ['static/tabbar/11.png', house(THEME)],
  ['static/tabbar/3.png', person(GREY)],
  ['static/tabbar/33.png', person(THEME)],
  ['static/def_avatar.png', avatar],
  ['static/components/loading.png', loading],
  ['static/components/no-data.png', noData],
  ['icons/icon-192.png', appIcon(192)],
  ['icons/icon-512.png', appIcon(512)],
  ['pagesA/static/huashu/man.jpg', face('#7fb3ff', '#333333')],
  ['pagesA/static/huashu/girl1.jpg', face('#ff9fc0', '#5a3220')],
  ['pagesA/static/huashu/girl2.jpg', face('#c9a7ff', '#2b1a10')],
  ['static/parse-video/header.png', parseHeader],
  ['static/parse-video/tutorial-1.png', shareSheet],
  ['static/parse-video/tutorial-2.png', pasteAndSubmit],
]

// Runs one picture at a time and replaces files that already exist. A failure stops the script,
// leaving the earlier pictures written.
for (const [name, picture] of files) {
  const target = path.join(publicDir, name)
  // The recursive option creates missing parent folders and accepts a folder that is already
  // there, as when several pictures share one.
  await mkdir(path.dirname(target), { recursive: true })
  // The SVG goes in as bytes because sharp takes a plain string for a file path.
  const image = sharp(Buffer.from(picture))
  // JPEG has no transparency, which suits the faces because their tile fills the whole picture.
  // The others are PNG, so tab icons and rounded corners keep their clear areas.
  await writeFile(target, await (name.endsWith('.jpg') ? image.jpeg() : image.png()).toBuffer())
}
console.log(`drew ${files.length} pictures into ${publicDir}`)
