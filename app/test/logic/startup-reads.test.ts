import type { DbRequest } from '@lansheng/protocol'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appConfig } from '../../src/app-config.ts'
import { startLoads } from '../../src/app-shell/startup.ts'
import { dropStartupReads, startStartupReads } from '../../src/app-shell/startup-reads.ts'
import { useAppStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { rows, serveDb, setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  fake = setup()
  appConfig.isExamine = true
})
afterEach(() => {
  dropStartupReads()
  vi.unstubAllGlobals()
})

/** The rows each collection answers, on either channel. */
const ANSWERS: Record<string, unknown[]> = {
  app_config: [
    { keyword: 'examineVersion', value: 57 },
    { keyword: 'kefuWx', value: 'lansheng01' },
  ],
  material_class: [
    { id: 1, text: '酒水', parent_id: 0 },
    { id: 2, text: '啤酒', parent_id: 1 },
  ],
  notice_list: [{ _id: 'n1', text: '今晚八折' }],
}

/**
 * `fetch`, which the page's entry script calls directly, answering each collection with `status` (and its
 * rows on 2xx), or failing to connect when `status` is undefined; records the bodies it was asked.
 */
function serveEntry(status: number | undefined) {
  const asked: DbRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as DbRequest
      asked.push(body)
      if (status === undefined) throw new TypeError('Failed to fetch')
      const reply =
        status < 300 ? { result: { data: ANSWERS[body.collection] } } : { message: '服务暂不可用' }
      return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } })
    }),
  )
  return asked
}

/** The app's own channel, answering as the entry's would. */
const serveApp = () =>
  serveDb(fake, Object.fromEntries(Object.keys(ANSWERS).map((name) => [name, () => rows(ANSWERS[name])])))

async function launchLoads() {
  const app = useAppStore()
  await startLoads()
  // the notice load is not one the first screen waits for
  await vi.waitFor(() => expect(app.noticeList).toHaveLength(1))
  return app
}

describe("the launch's store loads and the reads the page's entry started", () => {
  it("take the entry's answers, sent with the bodies the stores would send, and ask nothing again", async () => {
    const appAsked = serveApp()
    // what the stores send on their own
    await launchLoads()
    const storeBodies = appAsked.splice(0)

    setActivePinia(createPinia())
    appConfig.isExamine = true
    const entryAsked = serveEntry(200)
    startStartupReads(fake.storage, Date.now())
    const app = await launchLoads()
    expect(entryAsked).toEqual(storeBodies)
    expect(appAsked).toEqual([])
    expect([app.configReady, app.navReady, app.config.isExamine, appConfig.isExamine]).toEqual([
      true,
      true,
      false,
      false,
    ])
    expect(app.kefuWx).toBe('lansheng01')
    expect(app.navList.map((c) => [c.text, c.subMenu.map((s) => s.text)])).toEqual([['酒水', ['啤酒']]])
    expect(app.noticeList).toEqual(ANSWERS.notice_list)

    // each answer is taken once: the next refresh asks the server
    await app.getConfig()
    expect(appAsked.map((q) => q.collection)).toEqual(['app_config'])
  })

  it.each([
    ['cannot connect', undefined],
    ['is answered 503', 503],
  ])("read again on their own when the entry's read %s", async (_name, status) => {
    serveEntry(status)
    const appAsked = serveApp()
    startStartupReads(fake.storage, Date.now())
    const app = await launchLoads()
    expect(appAsked.map((q) => q.collection).sort()).toEqual(['app_config', 'material_class', 'notice_list'])
    expect([app.config.isExamine, app.navList.length, app.noticeList.length]).toEqual([false, 1, 1])
  })

  it('leave the reads nobody took to the server: a later load asks afresh', async () => {
    serveEntry(200)
    const appAsked = serveApp()
    startStartupReads(fake.storage, Date.now())
    dropStartupReads()
    await useAppStore().getNav()
    expect(appAsked.map((q) => q.collection)).toEqual(['material_class'])
  })
})
