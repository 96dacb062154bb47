import { ref } from 'vue'
import { Method } from '../../data/method.ts'
import { uploadQiniu } from '../../engine/upload.ts'
import { ServiceBase } from '../../services/service-base.ts'
import { WaterApi } from '../../services/water.api.ts'
import { useUserStore } from '../../store/modules/user.ts'
import { mergeSaved, themeFileName, type ThemeItem } from './theme.ts'

/**
 * "保存水印": draws the stack, uploads it under the user's fixed name, records it and puts it into the user's
 * list, then `done` runs. One save at a time; a failure leaves the screen as it was, without a message.
 */
export function useThemeSave(draw: () => Promise<string>, rows: () => ThemeItem[], done: () => void) {
  const isLoading = ref(false)

  async function save(): Promise<void> {
    if (isLoading.value) return
    isLoading.value = true
    Method.showLoading('加载中')
    try {
      const path = await draw()
      const file = themeFileName(ServiceBase.uid)
      await uploadQiniu(path, file)
      const entry = await WaterApi.saveWater(file, rows())
      const userStore = useUserStore()
      userStore.waters = mergeSaved(userStore.waters, entry)
      Method.hideLoading()
      done()
    } catch {
      // the user may save again
      Method.hideLoading()
      isLoading.value = false
    }
  }

  return { isLoading, save }
}
