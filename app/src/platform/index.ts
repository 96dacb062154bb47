import { createBrowserPlatform } from './browser.ts'
import type { Platform } from './types.ts'

export type * from './types.ts'

const browser = createBrowserPlatform()

/** The browser's screen stack as the shell renders it. */
export const browserScreens = browser.screens

/** The platform in use: the browser's, or the one a test installed. */
export let platform: Platform = browser.platform

/** Swaps the platform (tests install the in-memory fake). */
export function installPlatform(p: Platform): void {
  platform = p
}
