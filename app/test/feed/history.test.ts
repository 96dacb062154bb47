/*
 * Checks the stored history of material searches and the component that lists it. Entries are
 * written through the shared manager first, then the component is mounted and read back from the
 * DOM. Tapping its bottom line first opens the full list and then clears it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import SearchHistory from '../../src/components/search-history/search-history.vue'
import { SearchHistoryKeys, SearchHistoryManager } from '../../src/services/search.api.ts'
import { setup } from '../logic/backend.ts'

let app: App | undefined
let host: HTMLElement
/**
 * Looked up at each use, so that the manager is first asked for after setup() has run.
 */
const history = () => SearchHistoryManager.instance(SearchHistoryKeys.material)
const search = (...words: string[]) =>
  words.forEach((keyword, i) => history().addItem({ keyword, create_time: i }))

beforeEach(() => {
  setup()
  // Entries left by an earlier test would otherwise show up in the rows.
  history().clear()
  host = document.body.appendChild(document.createElement('div'))
})
afterEach(() => {
  app?.unmount()
  host.remove()
})

function mountHistory(): void {
  app = createApp({ render: () => h(SearchHistory) })
  app.mount(host)
}

describe('the material search history', () => {
  it('keeps one entry per keyword, newest first', () => {
    search('a', 'b', 'a')
    // The repeated 'a' moves to the front instead of adding a third entry.
    expect(history().data.map((e) => e.keyword)).toEqual(['a', 'b'])
  })

  it('shows two rows, then all of them, then clears them', async () => {
    search('c', 'b', 'a')
    mountHistory()
    const rows = () => [...host.querySelectorAll('.search-history-keyword')].map((el) => el.textContent)
    // Queried afresh each time, because the line vanishes once the history is empty.
    const bottom = () => host.querySelector<HTMLElement>('.search-history-bottom')
    // 'a' was searched last, so it leads, and the oldest entry 'c' stays hidden until the tap.
    expect([rows(), bottom()?.textContent?.trim()]).toEqual([['a', 'b'], '全部搜索记录'])
    bottom()!.click()
    await nextTick()
    expect([rows(), bottom()?.textContent?.trim()]).toEqual([['a', 'b', 'c'], '清除全部搜索记录'])
    bottom()!.click()
    await nextTick()
    expect([history().data, bottom()]).toEqual([[], null])
  })

  it("marks each row with the icon set's clock, not an emoji that needs an emoji font", () => {
    search('a')
    mountHistory()
    const row = host.querySelector('.search-history-row')!
    expect(row.querySelector('.van-icon-clock-o')).not.toBeNull()
    expect(row.textContent).not.toMatch(/\p{Extended_Pictographic}/u)
  })
})
