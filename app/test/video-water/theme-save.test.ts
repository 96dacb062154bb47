/*
 * Runs the save of a theme watermark against faked upload and save routes. A save draws the
 * picture, uploads it, sends the rows, puts the returned entry into the user's list and closes the
 * screen. Each test starts with a logged-in user who already has one entry, and the two logs
 * record what reached the routes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useThemeSave } from '../../src/pagesB/theme-water/save.ts'
import { restoreMenus, saveElements } from '../../src/pagesB/theme-water/theme.ts'
import type { UploadOptions } from '../../src/platform/types.ts'
import { useUserStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

let fake: FakePlatform
let uploads: UploadOptions[]
let saves: unknown[]
beforeEach(() => {
  fake = setup()
  useUserStore().login({ _id: 'u1', avatar: '' })
  useUserStore().waters = [{ _id: 'old', user_id: 'u1', enable: true, update_time: 1, item_info: [] }]
  uploads = []
  saves = []
  fake.network.onUpload('/api/QiniuUploadStream', (options) => {
    uploads.push(options)
    return ok({})
  })
  fake.network.onRequest('/api/water/saveWater', (options) => {
    saves.push(options.data)
    return ok({ _id: 'w1', user_id: 'u1', enable: true, update_time: 2, item_info: [] })
  })
})

/**
 * Builds a save around a drawing step that succeeds unless a test passes its own, and counts how
 * often the screen is asked to close.
 */
function saver(draw = () => Promise.resolve('blob:theme')) {
  let closed = 0
  const menus = restoreMenus(undefined, '')
  const { save, isLoading } = useThemeSave(
    draw,
    () => saveElements(menus),
    () => closed++,
  )
  // closed is a function because a copied number would stay at 0.
  return { save, isLoading, closed: () => closed, menus }
}

describe('saving a theme watermark', () => {
  it('uploads under the user fixed name, saves the rows without the colour row and puts the entry first', async () => {
    const { save, closed, menus } = saver()
    // The second call overlaps the first and must have no effect: one upload, one save and one
    // close are expected below.
    await Promise.all([save(), save()])
    expect(uploads.map((u) => [u.filePath, u.formData?.QiniuFileName])).toEqual([
      ['blob:theme', 'water_u1.png'],
    ])
    expect(saves).toEqual([{ file: 'water_u1.png', itemInfo: saveElements(menus) }])
    expect((saves[0] as { itemInfo: { isStatic?: boolean }[] }).itemInfo.some((i) => i.isStatic)).toBe(false)
    expect(useUserStore().waters.map((w) => w._id)).toEqual(['w1', 'old'])
    expect(closed()).toBe(1)
  })

  // An undefined drawing step selects the route failure; the default parameter of saver then
  // supplies a drawing that works.
  it.each([
    ['drawing', () => Promise.reject(new Error('画布不存在'))],
    ['the save route', undefined],
  ])('stays open and lets the user save again when %s fails', async (_, draw) => {
    // Replaces the successful answer registered before each test.
    if (!draw) fake.network.onRequest('/api/water/saveWater', () => fail(500, '服务繁忙'))
    const { save, isLoading, closed } = saver(draw)
    // The save has to settle normally even when a step fails, since a rejection here would end the
    // test before the checks.
    await save()
    expect(closed()).toBe(0)
    // A loading flag left on would block the next attempt.
    expect(isLoading.value).toBe(false)
    expect(useUserStore().waters.map((w) => w._id)).toEqual(['old'])
  })
})
