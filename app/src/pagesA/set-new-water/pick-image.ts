import { platform } from '../../platform/index.ts'

/** One picture from the phone's album at full size, as a temporary file; rejects when nothing is picked. */
export function pickImage(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.onchange = () => {
      const file = input.files?.[0]
      if (file) resolve(platform.files.keep(file))
      else reject(new Error('未选择图片'))
    }
    input.oncancel = () => reject(new Error('未选择图片'))
    input.click()
  })
}
