/*
 * Puts the prompt's markup into the document, lets showPrivacyPrompt decide from the system name
 * and the stored answer whether it appears, and answers it by clicking its buttons. The storage
 * under test is the real createStorage over a Map, so a case can plant or read the raw string.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { privacyPromptMarkup, showPrivacyPrompt } from '../../src/app-shell/privacy-prompt.ts'
import { createStorage } from '../../src/platform/storage.ts'

const backing = new Map<string, string>()
const storage = createStorage({
  // A Map gives undefined for a missing key, where the web storage interface gives null.
  getItem: (key) => backing.get(key) ?? null,
  setItem: (key, value) => void backing.set(key, value),
  removeItem: (key) => void backing.delete(key),
})
const prompt = () => document.querySelector<HTMLElement>('.privacy-shade')
const tap = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!.click()

beforeEach(() => {
  backing.clear()
  document.body.innerHTML = privacyPromptMarkup()
})

describe('the privacy prompt the page carries', () => {
  it.each([
    ['a first start on Android', 'android', undefined, true],
    ['a start with any other stored answer on Android', 'android', 'false', true],
    ['a start after the user accepted', 'android', 'true', false],
    ['a first start on iOS', 'ios', undefined, false],
  ] as const)('on %s: shown is %s', async (_case, osName, stored, shown) => {
    // With no stored answer the key stays absent, as on a first start.
    if (stored) backing.set('privacy_agreed', stored)
    const onScreen = showPrivacyPrompt(document, { osName, storage })
    // A prompt removed from the page counts as hidden, just like one that is present but hidden.
    expect(prompt()?.hidden ?? true).toBe(!shown)
    expect(onScreen !== undefined).toBe(shown)
    await onScreen
    if (shown) expect(document.activeElement).toBe(document.querySelector('[role="dialog"]'))
  })

  it('is gone at either answer; only an acceptance is kept', () => {
    void showPrivacyPrompt(document, { osName: 'android', storage })
    tap('.privacy-refuse')
    expect([prompt(), backing.get('privacy_agreed')]).toEqual([null, undefined])

    // The refusal took the element out of the page, so the markup has to be put back before the
    // second answer.
    document.body.innerHTML = privacyPromptMarkup()
    void showPrivacyPrompt(document, { osName: 'android', storage })
    tap('.privacy-agree')
    expect([prompt(), backing.get('privacy_agreed')]).toEqual([null, 'true'])
  })
})
