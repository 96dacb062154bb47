/*
 * Assembles the browser's `Platform` from separately created parts and returns it along with the
 * navigation that drives the screens. One saved-files store serves the network, the poster layer
 * and the platform, and one clock serves files, album and stats. Device and measure ask the
 * navigation for the current screen's element.
 */
import { screenRegistry, preloadRule } from '../app-shell/screens.ts'
import { screenLoaders } from '../app-shell/screen-loaders.ts'
import { product } from '../app-shell/product.ts'
import { EventBus } from '../common/event-bus.ts'
import { createAlbum } from './album.ts'
import { createBrowserPosterLayer } from '@lansheng/drawing/canvas'
import { createClipboard } from './clipboard.ts'
import { createDevice } from './device.ts'
import { createFeedback } from './feedback.ts'
import { createImageTools } from './image.ts'
import { createInterception } from './intercept.ts'
import { createMeasure } from './measure.ts'
import { createBrowserNavigation } from './navigation/browser.ts'
import { createNetwork } from './network.ts'
import { createSavedFiles } from './saved-files.ts'
import { createStats } from './stats.ts'
import { createStorage, type KeyValueBacking } from './storage.ts'
import type { Platform } from './types.ts'

/** localStorage, or a memory map where the browser forbids it (some private modes): reads never throw. */
function localStorageBacking(): KeyValueBacking {
  try {
    // Reading this property can itself throw, so the access sits inside the try; a later failed
    // write, such as on a full quota, is not caught here.
    return window.localStorage
  } catch {
    // Lasts only as long as the page: a reload starts empty.
    const memory = new Map<string, string>()
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    }
  }
}

export function createBrowserPlatform() {
  const now = () => Date.now()
  // Feedback and navigation need each other. `screens` is declared below, so calling this callback
  // before that line has run would throw a ReferenceError.
  const feedback = createFeedback((close) => screens.holdBack(close))
  const files = createSavedFiles(now)
  // Its `previewImage` must come after the feedback spread below, or the unwrapped one would win.
  const interception = createInterception(createNetwork(files), feedback.previewImage)
  const screens = createBrowserNavigation(
    screenRegistry,
    screenLoaders,
    preloadRule,
    (message) => feedback.showToast({ title: message, icon: 'none', duration: 2000 }),
    product.displayName,
  )
  const clipboard = createClipboard()
  const platform: Platform = {
    navigation: screens.navigator,
    feedback: { ...feedback, previewImage: interception.previewImage },
    storage: createStorage(localStorageBacking()),
    network: interception.network,
    device: createDevice(screens.currentElement),
    clipboard,
    album: createAlbum({ now, clipboard }),
    image: createImageTools(),
    stats: createStats(now),
    measure: createMeasure(screens.currentElement),
    files,
    poster: createBrowserPosterLayer(files.keep),
    // With `noopener` the new page gets no `window.opener`, and the call returns null.
    openURL: (url) => void window.open(url, '_blank', 'noopener'),
    events: new EventBus(),
    intercept: interception.intercept,
    now,
  }
  return { platform, screens }
}
