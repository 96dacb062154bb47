import type { HuashuScript } from '@lansheng/protocol'
import { reactive } from 'vue'
import { nextPageOrSignIn, type ContentText } from '../../common/datalist.ts'
import { Method, type LoadState } from '../../data/method.ts'
import { HuashuApi } from '../../services/huashu.api.ts'
import { decode } from '../../utils/general.ts'
import type { Query } from '../../platform/types.ts'

const PAGING = { page: 1, size: 5 } as const
const SEARCH_WINDOW = 500
const LOADING_HIDE_DELAY = 100
export const LOGIN_FOR_MORE = '登录后查看更多话术'

/** What a list screen adds to the shared behaviour. */
export interface HuashuListScreen {
  /** The request fields besides the paging ones: a class `id`, or the search `keyword`. */
  request(state: HuashuListState): { id: number } | { keyword: string }
  /** Show the server's message after every page (search results), or only after the first one. */
  messageEveryPage?: boolean
  loadEvent?(query: Query): void | Promise<void>
  my_search_throttle?(text: string): void
}

export interface HuashuListState {
  list: HuashuScript[]
  options: { page: number; size: number }
  more: LoadState
  contentText: ContentText
  keyword: string
  /** The message popup's text and how many times it was opened (a repeat of the same text shows again). */
  popup: { text: string; count: number }
}

/**
 * The paged chat-script list of a screen: its state, page fetches through `Method.getData`, the sign-in
 * gate for later pages, the footer retry and the throttled search. A load overtaken by a reset is dropped.
 */
export function createHuashuList(screen: HuashuListScreen) {
  const state = reactive<HuashuListState>({
    list: [],
    options: { ...PAGING },
    more: 'more',
    contentText: {},
    keyword: '',
    popup: { text: '', count: 0 },
  })
  let generation = 0
  let failed: 'first' | 'more' | undefined

  function openToast(text: string) {
    state.popup = { text, count: state.popup.count + 1 }
  }

  function _resetForm(clear = true) {
    generation++
    if (clear) state.list = []
    state.options = { ...PAGING }
  }

  async function getData(addPage = false) {
    const mine = generation
    const current = () => mine === generation
    let message: string | undefined
    let ok = false
    await Method.getData<HuashuScript>({
      dataApi: async (paging) => {
        const reply = await HuashuApi.getDetail({ ...paging, ...screen.request(state) })
        message = reply.message
        return reply
      },
      options: state.options,
      list: state.list,
      addPage,
      contentText: state.contentText,
      loadChange: (more) => {
        if (!current()) return
        state.more = more
        ok = more !== 'error' && more !== 'loading'
        if (more === 'error') failed = addPage ? 'more' : 'first'
      },
      listChange: (list) => {
        if (current()) state.list = list
      },
    })
    if (!current() || !ok || !message) return
    if (screen.messageEveryPage || state.options.page === 1) openToast(message)
  }

  async function search(reset = true) {
    if (reset) _resetForm()
    // The screen's search hook runs right after the throttle let this through; the request must see its keyword.
    await Promise.resolve()
    await getData()
    setTimeout(() => Method.hideLoading(), LOADING_HIDE_DELAY)
  }

  const throttledSearch = Method.throttle(SEARCH_WINDOW, (reset: boolean) => void search(reset))

  function search_throttle(text = '', reset = true) {
    throttledSearch(reset)
    screen.my_search_throttle?.(text)
  }

  function reachBottomEvent() {
    nextPageOrSignIn(state, LOGIN_FOR_MORE, () => void getData(true))
  }

  function onclickLoadMore() {
    if (state.contentText.contentdown) void Method.toLogin()
    else reachBottomEvent()
  }

  /** The footer was tapped in its error state: the load that failed runs again. */
  function reload() {
    if (state.more !== 'error') return
    void getData(failed === 'more')
  }

  async function onLoad(query: Query) {
    if (query.keyword !== undefined) state.keyword = decode(query.keyword)
    await screen.loadEvent?.(query)
  }

  return {
    state,
    getData,
    search,
    search_throttle,
    _resetForm,
    reachBottomEvent,
    onclickLoadMore,
    reload,
    openToast,
    onLoad,
  }
}

export type HuashuList = ReturnType<typeof createHuashuList>
