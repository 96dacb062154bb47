import { platform } from '../platform/index.ts'
import { LAYOUT_UNITS } from '../platform/units.ts'

const systemInfo = () => platform.device.getSystemInfoSync()

/** Facts about the device the client runs on. */
export class Main {
  static readonly RegExp = {
    /** A web address inside free text (a share text copied from another app). */
    url: /https?:\/\/[\w.-]+(?::\d+)?(?:\/[\w\-.~!$&'()*+,;=:@%/?#]*)?/i,
  }

  static isIOS(): boolean {
    return systemInfo().osName === 'ios'
  }

  /** Layout units (750 span the app column) to CSS pixels. */
  static getPx(length: number): number {
    return (length * Main.view_width) / LAYOUT_UNITS
  }

  /** CSS pixels to layout units. */
  static getRpx(length: number): number {
    return (length * LAYOUT_UNITS) / Main.view_width
  }

  static get view_width(): number {
    return systemInfo().windowWidth
  }

  /** The height the current screen shows its content in: below its navigation bar, above the tab bar. */
  static get view_height(): number {
    return systemInfo().windowHeight
  }
}
