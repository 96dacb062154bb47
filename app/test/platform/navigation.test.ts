/*
 * Exercises the navigation stack through the fake platform: which screens remain after a move,
 * which hooks run in what order, how opener and opened screen exchange events, and how an address
 * is split into screen and query. A test creates its own fake, registers any screen callbacks it
 * needs, launches an address to put the first screen in place and then awaits further moves.
 * Callbacks have to be registered before the screen opens, because load fires during the opening.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../src/platform/navigation/page.ts'
import { NavigationErrors } from '../../src/platform/navigation/stack.ts'
import { createFakePlatform, type FakePlatform } from '../fake-platform.ts'

const HOME = '/pages/index/index'
const USER = '/pages/user/user'
const SEARCH = '/pagesA/search/search'
const CLASS = '/pagesA/class-list/class-list'
const DETAIL = '/pagesA/material-detail/material-detail'

/** A fake whose screens write every lifecycle hook into one journal as "<route> <hook>". */
function recorded(): { fake: FakePlatform; journal: string[] } {
  const fake = createFakePlatform()
  const journal: string[] = []
  const record = (page: Page) => {
    // The last path segment is the journal name, so /pagesA/search/search is written as search.
    const name = page.route.split('/').pop()
    for (const hook of ['load', 'show', 'hide', 'unload'] as const)
      page.on(hook, () => journal.push(`${name} ${hook}`))
  }
  // concat returns a new array, so the navigation's own tab list is not extended by the three
  // pushed screens.
  for (const e of fake.navigation.tabs.concat([
    ...[SEARCH, CLASS, DETAIL].map((p) => fake.navigation.entry(p)!),
  ])) {
    fake.screens.set(e.path, record)
  }
  return { fake, journal }
}

/**
 * Lists the current stack from the bottom up; a tab screen that is alive but switched away from
 * does not appear.
 */
const routes = (fake: FakePlatform) => fake.navigation.getCurrentPages().map((p) => p.route)

/**
 * A step receives the fake as an argument, so the tables can be written before any fake exists.
 */
type Step = (f: FakePlatform) => Promise<unknown>
const to =
  (url: string): Step =>
  (f) =>
    f.navigation.navigateTo({ url })

describe('navigation stack', () => {
  // Each row starts from a stack holding HOME alone. From HOME and SEARCH a delta of 9 removes one
  // screen, since the first always stays. The relative row drops the last segment of
  // /pagesA/search/search, goes up one folder and arrives at /pagesA/class-list/class-list.
  it.each<[string, Step[], string[]]>([
    ['navigateTo pushes', [to(SEARCH), to(CLASS)], [HOME, SEARCH, CLASS]],
    [
      'redirectTo replaces the top',
      [to(SEARCH), (f) => f.navigation.redirectTo({ url: CLASS })],
      [HOME, CLASS],
    ],
    ['reLaunch leaves one', [to(SEARCH), to(CLASS), (f) => f.navigation.reLaunch({ url: DETAIL })], [DETAIL]],
    [
      'navigateBack pops delta',
      [to(SEARCH), to(CLASS), (f) => f.navigation.navigateBack({ delta: 2 })],
      [HOME],
    ],
    [
      'navigateBack beyond the stack stops at the first',
      [to(SEARCH), (f) => f.navigation.navigateBack({ delta: 9 })],
      [HOME],
    ],
    ['navigateBack on the first screen stays', [(f) => f.navigation.navigateBack()], [HOME]],
    ['switchTab closes pushed screens', [to(SEARCH), (f) => f.navigation.switchTab({ url: USER })], [USER]],
    [
      'relative addresses resolve against the top screen',
      [to(SEARCH), to('../class-list/class-list?id=1')],
      [HOME, SEARCH, CLASS],
    ],
  ])('%s', async (_name, steps, expected) => {
    const fake = createFakePlatform()
    await fake.navigation.launch(HOME)
    // Steps run one after another because a relative address depends on the screen that is on top
    // by then.
    for (const step of steps) await step(fake)
    expect(routes(fake)).toEqual(expected)
  })

  it.each<[string, Step, string]>([
    ['navigateTo a tab', to(USER), NavigationErrors.tabViaNavigate],
    ['redirectTo a tab', (f) => f.navigation.redirectTo({ url: USER }), NavigationErrors.tabViaNavigate],
    ['switchTab to a non-tab', (f) => f.navigation.switchTab({ url: SEARCH }), NavigationErrors.notTab],
    ['navigateTo an unregistered path', to('/pagesA/nothing/nothing'), NavigationErrors.notFound],
  ])('%s rejects and leaves the stack', async (_name, step, message) => {
    const fake = createFakePlatform()
    await fake.navigation.launch(HOME)
    // Rejecting is half of the rule: the refused move must also leave the stack with the same
    // screens.
    await expect(step(fake)).rejects.toThrow(message)
    expect(routes(fake)).toEqual([HOME])
    // the queue keeps working after a rejection
    await to(SEARCH)(fake)
    expect(routes(fake)).toEqual([HOME, SEARCH])
  })

  it('runs the lifecycle hooks in order: load, show, hide when covered, unload when popped', async () => {
    const { fake, journal } = recorded()
    await fake.navigation.launch(HOME)
    await to(SEARCH)(fake)
    await fake.navigation.redirectTo({ url: CLASS })
    await fake.navigation.navigateBack()
    // A replaced or popped screen gets unload without a hide before it. During redirectTo the
    // covered index screen stays silent; it gets show only once navigateBack uncovers it.
    expect(journal).toEqual([
      'index load',
      'index show',
      'index hide',
      'search load',
      'search show',
      'search unload',
      'class-list load',
      'class-list show',
      'class-list unload',
      'index show',
    ])
  })

  it('keeps tab screens alive across switchTab and creates each once', async () => {
    const { fake, journal } = recorded()
    await fake.navigation.launch(HOME)
    const home = fake.navigation.current()
    await fake.navigation.switchTab({ url: USER })
    await fake.navigation.switchTab({ url: HOME })
    // Compares identity, not route: returning to a tab must give back the same Page object, which
    // is why the journal has a single index load.
    expect(fake.navigation.current()).toBe(home)
    expect(journal).toEqual([
      'index load',
      'index show',
      'index hide',
      'user load',
      'user show',
      'user hide',
      'index show',
    ])
    // The stack holds only HOME now, yet the hidden user screen still counts as live.
    expect(fake.navigation.livePages.map((p) => p.route)).toEqual([HOME, USER])
  })

  it('passes the raw query to onLoad', async () => {
    const fake = createFakePlatform()
    const loaded: unknown[] = []
    fake.screens.set(CLASS, (page) => void page.on('load', (q) => loaded.push(q)))
    await fake.navigation.launch(HOME)
    // The percent-encoded name reaches the hook undecoded, so a screen that wants the text has to
    // decode it itself.
    await to(`${CLASS}?id=3&name=%E7%83%AD`)(fake)
    expect(loaded).toEqual([{ id: '3', name: '%E7%83%AD' }])
  })
})

describe('opener event channel', () => {
  it('delivers what the opened screen emits to the listeners given to navigateTo', async () => {
    const fake = createFakePlatform()
    await fake.navigation.launch(HOME)
    const heard: unknown[] = []
    // The rest parameter gathers the arguments of one emit into one array, hence the nested
    // expectation. An event nobody listens for is dropped without an error.
    await fake.navigation.navigateTo({ url: SEARCH, events: { refresh: (...args) => heard.push(args) } })
    const opened = fake.navigation.getCurrentPages().at(-1)!
    opened.getOpenerEventChannel().emit('refresh', 1, 'a')
    opened.getOpenerEventChannel().emit('other')
    expect(heard).toEqual([[1, 'a']])
  })

  it('lets the opener talk back through the returned channel', async () => {
    const fake = createFakePlatform()
    await fake.navigation.launch(HOME)
    const heard: unknown[] = []
    // The listener is attached while the screen is being created, before navigateTo resolves, so
    // the emit that follows finds it.
    fake.screens.set(SEARCH, (page) => page.getOpenerEventChannel().on('init', (v) => heard.push(v)))
    const { eventChannel } = await fake.navigation.navigateTo({ url: SEARCH })
    eventChannel.emit('init', 'data')
    expect(heard).toEqual(['data'])
  })
})

describe('deep links', () => {
  // The boolean is what launch returns. A pushed screen is opened over HOME so that there is
  // something to go back to; an unknown path also ends on HOME but returns false.
  it.each<[string, string[], boolean]>([
    ['/', [HOME], true],
    ['/pages/user/user', [USER], true],
    [`${CLASS}?id=3`, [HOME, CLASS], true],
    ['/pagesA/nothing/nothing', [HOME], false],
  ])('%s opens %j', async (url, expected, found) => {
    const fake = createFakePlatform()
    expect(await fake.navigation.launch(url)).toBe(found)
    expect(routes(fake)).toEqual(expected)
  })

  // Empty parts and parts without a key are skipped, and a key without a value reads as an empty
  // string. Only the first equals sign splits, so a=b=c gives b=c. A repeated key keeps its last
  // value, the fragment is cut off, and %20 stays encoded.
  it.each<[string, Record<string, string>]>([
    ['?id=3&kw=a%20b', { id: '3', kw: 'a%20b' }],
    ['?&&id=&flag&=x&a=b=c', { id: '', flag: '', a: 'b=c' }],
    ['?id=1&id=2#frag', { id: '2' }],
  ])('query %s reads as %j', async (search, query) => {
    const fake = createFakePlatform()
    await fake.navigation.launch(CLASS + search)
    expect(fake.navigation.current()!.query).toEqual(query)
  })
})
