/*
 * Checks the queue that runs uploads side by side but adds their results in the order the files
 * were chosen. The queue reads the current count and adds items through callbacks, so each test's
 * `added` array stands for the picture list.
 */
import { describe, expect, it } from 'vitest'
import { chosenOrder } from '../src/logic/uploads.ts'

/** A promise settled from outside, as an upload that ends when the test says. */
function later<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('uploads of several chosen files', () => {
  it('adds the results in the chosen order whichever upload ends first, leaving out a failed one', async () => {
    const added: string[] = []
    const queue = chosenOrder<string>(
      9,
      () => added.length,
      (item) => added.push(item),
    )
    const uploads = [later<string | null>(), later<string | null>(), later<string | null>()]
    for (const u of uploads) expect(queue.take(() => u.promise)).toBe(true)
    // The third upload ends first and the second fails with null; both must wait for the first.
    uploads[2]!.resolve('3')
    uploads[1]!.resolve(null)
    await Promise.resolve()
    expect(added).toEqual([])
    uploads[0]!.resolve('1')
    await queue.settled()
    expect(added).toEqual(['1', '3'])
  })

  it('refuses a file before sending it once the pictures and the uploads under way reach the limit', async () => {
    const added = ['a', 'b']
    const queue = chosenOrder<string>(
      3,
      () => added.length,
      (item) => added.push(item),
    )
    const sent: string[] = []
    const start = (name: string) => () => {
      sent.push(name)
      return Promise.resolve(name)
    }
    expect(queue.take(start('c'))).toBe(true)
    // Two pictures plus one upload under way make 3, the limit, so `start('d')` is never called.
    expect(queue.take(start('d'))).toBe(false)
    await queue.settled()
    expect(sent).toEqual(['c'])
    expect(added).toEqual(['a', 'b', 'c'])
    // Still refused after settling, as 'c' now counts as a picture.
    expect(queue.take(start('e'))).toBe(false)
  })
})
