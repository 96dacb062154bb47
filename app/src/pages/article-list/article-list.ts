import type { ArticleClassRecord, ArticleListEntry } from '@lansheng/protocol'
import { reactive, watch } from 'vue'
import { nextPageOrSignIn, type ContentText } from '../../common/datalist.ts'
import { Method, type LoadState } from '../../data/method.ts'
import { useUserStore } from '../../store/modules/user.ts'
import { ArticleApi, ArticleBrowseManager } from '../../services/article.api.ts'

const PAGING = { page: 1, size: 10 } as const
export const LOGIN_FOR_MORE_ARTICLES = '登录后查看更多资讯秘籍'

export interface ArticleListState {
  classes: ArticleClassRecord[]
  /** The selected tab. */
  current: number
  list: ArticleListEntry[]
  options: { page: number; size: number }
  more: LoadState
  contentText: ContentText
}

/**
 * The article catalogue: its tabs, the paged list of the selected class and the sign-in gate for later
 * pages. A reply for a class that is no longer selected, or for a list that was reset since, is dropped.
 */
export function createArticleList() {
  const state = reactive<ArticleListState>({
    classes: [],
    current: 0,
    list: [],
    options: { ...PAGING },
    more: 'more',
    contentText: {},
  })
  let generation = 0
  let failed: 'first' | 'more' | undefined

  const classId = () => state.classes[state.current]?._id ?? ''

  function _resetForm() {
    generation++
    state.list = []
    state.options = { ...PAGING }
  }

  async function getData(addPage = false) {
    const mine = generation
    const current = () => mine === generation
    await Method.getData<ArticleListEntry>({
      dataApi: ArticleApi.getData.bind(ArticleApi),
      formatOption: (paging) => ({ ...paging, class_id: classId() }),
      options: state.options,
      list: state.list,
      addPage,
      contentText: state.contentText,
      loadChange: (more) => {
        if (!current()) return
        state.more = more
        if (more === 'error') failed = addPage ? 'more' : 'first'
      },
      listChange: (list) => {
        if (current()) state.list = list
      },
    })
  }

  async function loadClasses() {
    try {
      state.classes = await ArticleApi.getClass()
    } catch {
      // no tabs and no entries
    }
  }

  /** Page 1 of the selected class, from an empty list. */
  function restart() {
    _resetForm()
    return getData()
  }

  function reachBottomEvent() {
    nextPageOrSignIn(state, LOGIN_FOR_MORE_ARTICLES, () => void getData(true))
  }

  function reload() {
    if (state.more === 'error') void getData(failed === 'more')
  }

  /** Starts the watchers: a new selected class restarts the list; a signed-in reader's browse records load. */
  function watchAll() {
    watch(classId, (id) => {
      if (id) void restart()
    })
    watch(
      () => useUserStore().hasLogin,
      (signedIn) => {
        if (signedIn) void ArticleBrowseManager.instance().init()
      },
      { immediate: true },
    )
  }

  return { state, getData, loadClasses, restart, reachBottomEvent, reload, watchAll }
}
