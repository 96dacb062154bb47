import type { InjectionKey } from 'vue'
import { EventBus } from '../../common/event-bus.ts'
import type { EventChannel, PageInstance, Query, ScreenEntry } from '../types.ts'

/** What a hook answers is ignored, except that an async hook's rejection is reported like a throw. */
type HookResult = unknown

/** The hooks a screen can register, with the arguments each receives. */
export interface PageHooks {
  load: (query: Query) => HookResult
  show: () => HookResult
  hide: () => HookResult
  unload: () => HookResult
  pullDownRefresh: () => HookResult
  reachBottom: () => HookResult
  pageScroll: (event: { scrollTop: number }) => HookResult
  tabItemTap: (item: { index: number; pagePath: string; text: string }) => HookResult
}

export type HookName = keyof PageHooks

let nextId = 1

let hookFailed = (error: unknown, where: string): void => console.error(`[${where}]`, error)

/** Where failing hooks are reported; the app shell sends them to its error report. */
export function setHookFailureSink(sink: (error: unknown, where: string) => void): void {
  hookFailed = sink
}

/** The element id of the screen's bottom dock: the strip between its scrolling body and the tab bar. */
export const dockId = (page: Pick<Page, 'id'>) => `screen-dock-${page.id}`

/** Provided by the screen's view to every component inside it. */
export const PAGE_KEY: InjectionKey<Page> = Symbol('page')

/** A live screen: its address, its opener channel and the lifecycle hooks its components registered. */
export class Page implements PageInstance {
  readonly id = nextId++
  readonly route: string
  /** Title set at run time; the registry title until then. */
  title: string
  /** Whether the pull-down indicator is showing. */
  refreshing = false
  private readonly hooks: { [K in HookName]?: PageHooks[K][] } = {}

  constructor(
    readonly entry: ScreenEntry,
    readonly query: Query,
    private readonly openerChannel: EventChannel = new EventBus(),
  ) {
    this.route = entry.path
    this.title = entry.title
  }

  getOpenerEventChannel(): EventChannel {
    return this.openerChannel
  }

  /** Registers a hook; returns its removal. */
  on<K extends HookName>(name: K, hook: PageHooks[K]): () => void {
    const list = (this.hooks[name] ??= []) as PageHooks[K][]
    list.push(hook)
    return () => {
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    }
  }

  has(name: HookName): boolean {
    return (this.hooks[name]?.length ?? 0) > 0
  }

  /** Calls every hook of `name`; a failing hook, or one whose promise rejects, is reported and does not stop the others. */
  fire<K extends HookName>(name: K, ...args: Parameters<PageHooks[K]>): void {
    const failed = (error: unknown) => hookFailed(error, `page ${this.route} ${name}`)
    for (const hook of [...((this.hooks[name] ?? []) as PageHooks[K][])]) {
      try {
        const result: unknown = (hook as (...a: Parameters<PageHooks[K]>) => unknown)(...args)
        if (result instanceof Promise) result.catch(failed)
      } catch (error) {
        failed(error)
      }
    }
  }
}
