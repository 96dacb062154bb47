// The drawing engine as the app ships it, composing one watermarked picture per call.
import { WaterEditorApi } from '../../../app/src/engine/water-editor.ts'
import { platform } from '../../../app/src/platform/index.ts'

const SOURCE = { width: 4000, height: 3000 }

async function makePicture(width, height, type, paint) {
  const canvas = new OffscreenCanvas(width, height)
  paint(canvas.getContext('2d'), width, height)
  return canvas.convertToBlob({ type, quality: 0.92 })
}

/** A photo-like background: gradients and noise, so that the JPEG coder has real work. */
function paintPhoto(c, w, h) {
  const g = c.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, '#2b1055')
  g.addColorStop(1, '#d16ba5')
  c.fillStyle = g
  c.fillRect(0, 0, w, h)
  for (let i = 0; i < 4000; i++) {
    c.fillStyle = `hsla(${(i * 37) % 360}, 70%, 60%, 0.35)`
    c.beginPath()
    c.arc((i * 7919) % w, (i * 104729) % h, 4 + (i % 40), 0, Math.PI * 2)
    c.fill()
  }
}

function paintCode(c, w, h) {
  c.fillStyle = '#fff'
  c.fillRect(0, 0, w, h)
  c.fillStyle = '#000'
  for (let y = 0; y < 33; y++)
    for (let x = 0; x < 33; x++) if ((x * 7 + y * 13) % 3 === 0) c.fillRect(x * 10, y * 10, 10, 10)
}

/** The JPEG and the code picture; each run gets fresh addresses, so nothing decoded is reused. */
let photo
let code

const text = (value, x, y) => ({
  value,
  color: '#ffffff',
  opacity: 0.9,
  position: { x, y },
  fontSize: 30,
  lineHeight: 40,
  scale: 1,
  textAlign: 'left',
})

window.benchSetup = async () => {
  photo = await makePicture(SOURCE.width, SOURCE.height, 'image/jpeg', paintPhoto)
  code = await makePicture(330, 330, 'image/png', paintCode)
}

const TEXTS = [text('今晚不醉不归，欢迎光临', 20, 180), text('阿澜', 80, 220), text('13800000000', 80, 245)]

/**
 * Composes the 1365 px picture with the watermark, or (`bare`) only decodes, scales and re-encodes the
 * background; answers the milliseconds it took.
 */
async function compose(bare) {
  const background = URL.createObjectURL(photo)
  const qrcode = URL.createObjectURL(code)
  const start = performance.now()
  const api = new WaterEditorApi({
    canvasId: 'bench-canvas',
    self: document.getElementById('host'),
    ...SOURCE,
    image: background,
    offset: { width: 375, height: 281 },
    textList: bare ? [] : TEXTS,
    waterList: bare
      ? []
      : [
          {
            url: qrcode,
            width: 160,
            height: 160,
            position: { x: 16, y: 16 },
            originSize: { width: 330, height: 330 },
          },
          {
            url: qrcode,
            width: 88,
            height: 88,
            position: { x: 16, y: 200 },
            origin: 'left',
            circle: true,
            originSize: { width: 330, height: 330 },
          },
        ],
  })
  api.resize_wh()
  const path = await api.init()
  const took = performance.now() - start
  await platform.files.removeSavedFile(path)
  URL.revokeObjectURL(background)
  URL.revokeObjectURL(qrcode)
  return took
}

window.composeOnce = () => compose(false)
window.reencodeOnce = () => compose(true)
