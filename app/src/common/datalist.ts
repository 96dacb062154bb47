import { reactive } from 'vue'
import { eventBus } from './event-bus.ts'
import { Method, type ListReply, type ListRequest, type LoadState, type Paging } from '../data/method.ts'
import { UserApi } from '../services/user.api.ts'
import { platform } from '../platform/index.ts'
import type { Query } from '../platform/types.ts'
import { useUserStore } from '../store/modules/user.ts'
import { decode } from '../utils/general.ts'
import { logFailure } from './log-failure.ts'

export type ListParams = Record<string, unknown>
export type ListItem = { _id?: string } & object

/** The footer's texts: `contentdown` in state "more", `contentnomore` the server's end-of-list message. */
export interface ContentText {
  contentdown?: string
  contentnomore?: string
  [key: string]: string | undefined
}

export const LOGIN_FOR_MORE = '登录后查看更多素材'

/** At the end of a page: the next page for a signed-in user; otherwise the footer invites to sign in. */
export function nextPageOrSignIn(
  list: { more: LoadState; contentText: ContentText },
  signInText: string,
  loadNext: () => void,
): void {
  if (list.more !== 'more') return
  if (!useUserStore().hasLogin) {
    list.contentText.contentdown = signInText
    return
  }
  list.contentText.contentdown = ''
  loadNext()
}
const SEARCH_THROTTLE_MS = 500
const SETTLE_MS = 100
const FILTER_ELEMENT = '#filterQuery'

/** What a list screen adds to the controller. */
export interface DataListScreen<Item extends ListItem> {
  /** Called on load with the page query; as a rule it starts the first load. */
  loadEvent?(query: Query): void | Promise<void>
  /** Called before every fetch; sets `dataApi` and may set `getDataOptions`. */
  getDataBefore?(list: DataList<Item>): void | Promise<void>
  /** Called with the keyword after every filter or search request. */
  my_search_throttle?(keyword: string): void
}

/** The list component's side: the message popup and its scroll reaction. */
export interface ListView {
  openToast(message: string): void
  pageScrollEvent?(event: { scrollTop: number }): void
}

/** Where the controller measures and scrolls: the screen's element. */
export interface ScreenHost {
  root(): Element | null | undefined
  scrollTo(top: number, duration: number): void
}

/**
 * The paged list behind every long remote list: page 1 on entry, the next page at the bottom, reload on
 * pull-down, restart on a search or a new ordering, and the footer's state. Loads that a reset has overtaken
 * are dropped when they answer.
 */
export class DataList<Item extends ListItem = ListItem> {
  keyword = ''
  scrollTop = 0
  filterScrollTop = 0
  navFormData: ListParams = {}
  more: LoadState = 'more'
  list: Item[] = []
  defaultPaging = { page: 1, size: 5 }
  options = { ...this.defaultPaging }
  contentText: ContentText = {}
  dataApi: (params: ListParams) => Promise<ListReply<Item>> = async () => ({ data: [] })
  getDataOptions: Partial<Pick<ListRequest<Item, Item, ListParams>, 'formatOption' | 'formatResult'>> = {}
  /** The list component, once mounted. */
  datalist: ListView | null = null

  /** Given the list component as a template ref: the component when mounted, null when it goes. */
  attachView(view: unknown): void {
    this.datalist = (view as ListView | null) ?? null
  }
  searchFn: () => void = () => undefined
  /** Whether the load that failed last was a load-more, so that the footer repeats it. */
  failedAddPage = false
  private generation = 0

  constructor(
    private readonly screen: DataListScreen<Item> = {},
    private readonly host: ScreenHost = { root: () => null, scrollTo: () => undefined },
  ) {}

  async onLoad(query: Query = {}): Promise<void> {
    if (typeof query.keyword === 'string') this.keyword = decode(query.keyword)
    this.searchFn = Method.throttle(SEARCH_THROTTLE_MS, () => void this.search())
    this.options = { ...this.defaultPaging }
    await this.screen.loadEvent?.(query)
  }

  onPageScroll(event: { scrollTop: number }): void {
    this.scrollTop = event.scrollTop
    this.datalist?.pageScrollEvent?.(event)
  }

  onReachBottom(): void {
    this.reachBottomEvent()
  }

  async onPullDownRefresh(): Promise<void> {
    this._resetForm()
    await this.getData()
    platform.navigation.stopPullDownRefresh()
  }

  /** Loads page 1 (`addPage` false) or the next page; never fails. */
  async getData(addPage = false): Promise<void> {
    await this.screen.getDataBefore?.(this)
    const generation = this.generation
    const current = () => generation === this.generation
    await Method.getData<Item, Item, ListParams>({
      addPage,
      options: this.options,
      list: this.list,
      contentText: this.contentText,
      dataApi: this.dataApi,
      loadChange: (state) => {
        if (!current()) return
        this.more = state
        if (state === 'error') this.failedAddPage = addPage
      },
      listChange: (list) => {
        if (current()) this.list = list
      },
      formatOption: (paging: Paging) => ({ keyword: this.keyword, ...this.navFormData, ...paging }),
      ...this.getDataOptions,
    })
    if (current() && this.options.page === 1 && this.contentText.contentnomore)
      this.openToast(this.contentText.contentnomore)
  }

  reachBottomEvent(): void {
    if (this.more === 'more') {
      nextPageOrSignIn(this, LOGIN_FOR_MORE, () => void this.getData(true))
    } else if (this.more === 'noMore' && this.contentText.contentnomore) {
      this.openToast(this.contentText.contentnomore)
    }
  }

  /** The footer was tapped: retry a failed load, open the login screen, or load more. */
  onclickLoadMore(): void {
    if (this.more === 'error') void this.getData(this.failedAddPage)
    else if (this.contentText.contentdown) void Method.toLogin()
    else this.reachBottomEvent()
  }

  async search(): Promise<void> {
    this._resetForm()
    await this.getData()
    setTimeout(() => platform.feedback.hideLoading(), SETTLE_MS)
  }

  /** At most one search per 500 ms; the screen's hook runs for every call. */
  search_throttle(keyword = ''): void {
    this.searchFn()
    this.screen.my_search_throttle?.(keyword)
  }

  /** The filter bar's new values; changing them needs a signed-in user. */
  async navTabChange(values: ListParams): Promise<void> {
    try {
      await UserApi.checkLogin()
    } catch {
      return
    }
    this.navFormData = values
    this.search_throttle('')
  }

  getFilterScrollTop(): void {
    setTimeout(() => {
      Method.queryInfo(FILTER_ELEMENT, this.host.root())
        .then((rect) => (this.filterScrollTop = rect?.height ?? 0))
        .catch(logFailure('measuring the filter bar'))
    }, SETTLE_MS)
  }

  onShowFilter(): void {
    if (this.filterScrollTop > this.scrollTop) this.toFilterTop()
  }

  toFilterTop(): void {
    this.host.scrollTo(this.filterScrollTop, SETTLE_MS)
  }

  /** Starts over: loads still in flight are dropped when they answer. */
  _resetForm(clearList = true): void {
    this.generation++
    if (clearList) this.list = []
    this.options = { ...this.defaultPaging }
  }

  busEmit(event: string, ...args: unknown[]): void {
    eventBus.emit(event, ...args)
  }

  openToast(message: string): void {
    this.datalist?.openToast(message)
  }
}

/** A controller whose fields views can bind to. */
export function createDataList<Item extends ListItem>(
  screen?: DataListScreen<Item>,
  host?: ScreenHost,
): DataList<Item> {
  // The proxy keeps the class: its methods run on the reactive fields.
  return reactive(new DataList<Item>(screen, host)) as unknown as DataList<Item>
}
