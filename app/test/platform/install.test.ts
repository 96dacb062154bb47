/*
 * Checks two ways of getting the app onto the home screen: a hint whose visit count and dismissal
 * live in storage, and the browser's own install offer, caught from an event target. The browser
 * kinds come from real user agent strings through browserNamed, so these cases also depend on
 * browserKindOf telling them apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { dismissHomeScreenHint, homeScreenHintDue } from '../../src/app-shell/home-screen-hint.ts'
import { createInstaller } from '../../src/platform/install.ts'
import { createFakePlatform } from '../fake-platform.ts'
import { browserNamed } from './user-agents.ts'

const SAFARI = browserNamed('Safari on iOS')
const WECHAT = browserNamed('WeChat on iOS')
const CHROME = browserNamed('Chrome on Android')

describe('the hint on adding the app to the home screen', () => {
  it('comes in Safari from the third visit until it is closed once', () => {
    const { storage } = createFakePlatform()
    // Each call counts as one visit, and the four calls share one storage, so the third is the
    // first to return true. The later run continues from the same count, which shows that the
    // dismissal wins over it.
    const visits = () => Array.from({ length: 4 }, () => homeScreenHintDue(storage, SAFARI, false))
    expect(visits()).toEqual([false, false, true, true])
    dismissHomeScreenHint(storage)
    expect(visits()).toEqual([false, false, false, false])
  })

  it.each([
    ["WeChat's browser", WECHAT, false],
    ['Chrome', CHROME, false],
    ['Safari opened from the home screen', SAFARI, true],
  ])('never comes in %s', (_, browser, standalone) => {
    const { storage } = createFakePlatform()
    for (let visit = 0; visit < 5; visit++)
      expect(homeScreenHintDue(storage, browser, standalone)).toBe(false)
  })
})

/** Chrome's offer to install, as it fires it. */
function installOffer(outcome: 'accepted' | 'dismissed') {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // whatever the installer did.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome }),
  })
  return event
}

describe("the browser's install offer", () => {
  it('is kept for the user centre, prompted once from a tap, and gone once taken', async () => {
    const page = new EventTarget()
    const installer = createInstaller(page, CHROME)
    expect(installer.offered.value).toBe(false)
    const offer = installOffer('accepted')
    page.dispatchEvent(offer)
    // Chrome's own bar stays away
    expect([offer.defaultPrevented, installer.offered.value]).toEqual([true, true])
    expect(await installer.install()).toBe(true)
    expect(offer.prompt).toHaveBeenCalledOnce()
    // The accepted offer is used up, so a second install has nothing to prompt with and returns
    // false.
    expect([installer.offered.value, await installer.install()]).toEqual([false, false])

    // A fresh offer can still be prompted after that, but the user's refusal makes install return
    // false.
    page.dispatchEvent(installOffer('dismissed'))
    expect(await installer.install()).toBe(false)
  })

  it('is never taken inside an in-app browser', () => {
    const page = new EventTarget()
    const installer = createInstaller(page, WECHAT)
    const offer = installOffer('accepted')
    page.dispatchEvent(offer)
    expect([offer.defaultPrevented, installer.offered.value]).toEqual([false, false])
  })
})
