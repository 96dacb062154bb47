import { parseStoragePath } from './paths.ts'

const PRESET_KINDS = ['avatar', 'qrcode']
const GENERATED_NAME = /^[a-z0-9]{1,64}$/

/**
 * The storage path for a preset picture upload, or null when the caller may not write there:
 * "/<kind>/" + the caller's own id + a generated name + ".png", with nothing between id and name.
 */
export function presetPicturePath(cloudPath: string, uid: string): string | null {
  for (const kind of PRESET_KINDS) {
    const prefix = `/${kind}/${uid}`
    if (!cloudPath.startsWith(prefix) || !cloudPath.endsWith('.png')) continue
    const name = cloudPath.slice(prefix.length, -'.png'.length)
    if (GENERATED_NAME.test(name)) return parseStoragePath(cloudPath)
  }
  return null
}

export const WATER_FOLDER = 'water'

/** The storage path for the caller's theme watermark, or null unless the name is "water_<uid>.png". */
export function waterPicturePath(fileName: string, uid: string): string | null {
  return fileName === `water_${uid}.png` ? parseStoragePath(`${WATER_FOLDER}/${fileName}`) : null
}
