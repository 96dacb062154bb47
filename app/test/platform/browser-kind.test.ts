/*
 * Compares the full result for each row of USER_AGENTS, so the flags expected to be false are
 * checked too.
 */
import { expect, it } from 'vitest'
import { browserKindOf } from '../../src/platform/browser-kind.ts'
import { USER_AGENTS } from './user-agents.ts'

it.each(USER_AGENTS)('tells %s apart', (_, agent, inApp, kind) => {
  expect(browserKindOf(agent)).toEqual({
    inApp,
    webView: kind === 'webView',
    iosSafari: kind === 'iosSafari',
  })
})
