import fs from 'node:fs'
import path from 'node:path'

/** The Chromium `CHROMIUM_PATH` names, or the first one on PATH; undefined when there is none. */
export function chromiumPath(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export function findChromium(): string {
  const found = chromiumPath()
  if (found) return found
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}
