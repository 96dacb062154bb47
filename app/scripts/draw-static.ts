/** Draws the client's static pictures (tab icons, default avatar, placeholders, app icons) into `public/`. */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

const publicDir = path.resolve(import.meta.dirname, '../public')
const THEME = '#771edc'
const GREY = '#cccccc'

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`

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
]

for (const [name, picture] of files) {
  const target = path.join(publicDir, name)
  await mkdir(path.dirname(target), { recursive: true })
  const image = sharp(Buffer.from(picture))
  await writeFile(target, await (name.endsWith('.jpg') ? image.jpeg() : image.png()).toBuffer())
}
console.log(`drew ${files.length} pictures into ${publicDir}`)
