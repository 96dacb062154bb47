/*
 * Checks how a page address is assembled from a raw query string and, separately, which addresses
 * may be loaded. The builder returns a text even when the loadable check turns it down, as with
 * `?title=x`, so the two calls belong together.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from '../../src/platform/navigation/url.ts'
import { buildWebviewAddress, isLoadableAddress } from '../../src/pagesB/webview/address.ts'

const address = (search: string) => buildWebviewAddress(parseQuery(search))

describe('the web screen address', () => {
  it.each([
    ['url and title', 'url=https%3A%2F%2Fa.com%2Fp&title=%E5%85%AC%E5%91%8A', 'https://a.com/p?title=公告'],
    ['url alone', 'url=https%3A%2F%2Fa.com%2Fp', 'https://a.com/p'],
    ['a url with its own query', 'url=https%3A%2F%2Fa.com%2Fp%3Fx%3D1&id=7', 'https://a.com/p?x=1?id=7'],
    [
      'pairs in query order',
      'id=7&url=%2Fwebview%2Fyinsi.html&from=notice',
      '/webview/yinsi.html?id=7&from=notice',
    ],
    ['a malformed escape', 'url=https%3A%2F%2Fa.com%2F%E0%A4%A', 'https%3A%2F%2Fa.com%2F%E0%A4%A'],
    ['no url', 'title=x', '?title=x'],
  ])('%s', (_name, search, expected) => {
    expect(address(search)).toBe(expected)
  })

  // One leading slash passes and two do not, because a browser reads `//host/path` as a different
  // host under the current scheme.
  it.each([
    ['https://a.com/p', true],
    ['http://a.com', true],
    ['/webview/yonghu.html', true],
    ['//evil.example/x', false],
    ['javascript:alert(1)', false],
    ['?title=x', false],
    ['', false],
  ])('%s may be loaded: %s', (url, loadable) => {
    expect(isLoadableAddress(url)).toBe(loadable)
  })
})
