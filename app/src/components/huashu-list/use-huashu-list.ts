import { onLoad, onReachBottom } from '../../platform/lifecycle.ts'
import { createHuashuList, type HuashuListScreen } from './huashu-list.ts'

/** The chat-script list behaviour wired to the screen's load and reach-bottom hooks. */
export function useHuashuList(screen: HuashuListScreen) {
  const list = createHuashuList(screen)
  onLoad((query) => void list.onLoad(query))
  onReachBottom(() => list.reachBottomEvent())
  return list
}
