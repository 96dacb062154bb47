import { Constants } from '../constants.ts'
import { whenPainted } from '../platform/painted.ts'
import type { Storage, SystemInfo } from '../platform/types.ts'
import { product } from './product.ts'

const PRIVACY_KEY = Constants.LocalKeys.privacy_agreed
const PROMPT_ID = 'privacy-prompt'
const TITLE = '服务协议和隐私政策'
const INDENT = '\u3000\u3000'
/** The prompt's text reports when it is on screen under this name. */
const PRIVACY_PROMPT_TIMING = 'privacy-prompt'

const link = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`

/**
 * The prompt as the page itself carries it (written into the page at build time), hidden until
 * `showPrivacyPrompt` decides it is needed: so it shows with the page's first paint, not once the app has
 * loaded behind it.
 */
export function privacyPromptMarkup(): string {
  return (
    `<div id="${PROMPT_ID}" class="privacy-shade" hidden>` +
    `<div class="privacy" role="dialog" aria-modal="true" aria-label="${TITLE}" tabindex="0">` +
    `<h3 class="privacy-title">${TITLE}</h3>` +
    '<div class="privacy-text">' +
    `<p elementtiming="${PRIVACY_PROMPT_TIMING}">${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。</p>` +
    `<p>${INDENT}你可阅读${link(product.agreements.service, '《服务协议》')}和${link(product.agreements.privacy, '《隐私政策》')}了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。</p>` +
    '</div>' +
    '<div class="privacy-buttons">' +
    '<button type="button" class="privacy-refuse">拒绝</button>' +
    '<button type="button" class="privacy-agree">同意</button>' +
    '</div></div></div>'
  )
}

export interface PrivacyPromptContext {
  osName: SystemInfo['osName']
  storage: Storage
}

/** The prompt shows on Android until the user accepts it once; a refusal shows it again at the next start. */
export function needsPrivacyPrompt({ osName, storage }: PrivacyPromptContext): boolean {
  return osName === 'android' && storage.getStorageSync(PRIVACY_KEY) !== true
}

/**
 * Shows the page's prompt where it is needed, and takes it away at either answer. Where it shows, answers
 * when it is on screen, with the focus in it.
 */
export function showPrivacyPrompt(doc: Document, context: PrivacyPromptContext): Promise<void> | undefined {
  const prompt = doc.getElementById(PROMPT_ID)
  if (!prompt) return undefined
  if (!needsPrivacyPrompt(context)) {
    prompt.remove()
    return undefined
  }
  const close = () => prompt.remove()
  prompt.querySelector('.privacy-refuse')?.addEventListener('click', close)
  prompt.querySelector('.privacy-agree')?.addEventListener('click', () => {
    try {
      context.storage.setStorageSync(PRIVACY_KEY, true)
    } catch (error) {
      // unrecorded, the prompt simply shows again next start
      console.warn('[privacy] choice not stored', error)
    }
    close()
  })
  prompt.hidden = false
  // taken at once, the focus would lay the page out within this task: it waits for the paint
  return whenPainted(PRIVACY_PROMPT_TIMING).then(() =>
    prompt.querySelector<HTMLElement>('.privacy')?.focus({ preventScroll: true }),
  )
}
