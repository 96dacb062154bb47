/*
 * Checks the rules for the list of watermark layers: how many fit, which ones are described for
 * drawing, and which one an emptied text popup belongs to. Deleted layers stay in the list with
 * their destory flag set, so positions remain stable and each rule has to decide how to treat
 * them.
 */
import { describe, expect, it } from 'vitest'
import {
  canAddLayer,
  describeLayers,
  emptyTextLayerIndex,
  LIMIT_MESSAGE,
  newTextInfo,
  pictureLayer,
  textLayer,
  type WaterLayer,
} from '../../src/pagesB/video-water/layers.ts'

/**
 * The deleted layers come first, so layers(9, 3) flags indexes 0 to 2.
 */
const layers = (count: number, deleted = 0): WaterLayer[] =>
  Array.from({ length: count }, (_, i) => ({ ...pictureLayer(`/p${i}.png`), destory: i < deleted }))

describe('layer limit', () => {
  it('says so in the message', () => {
    expect(LIMIT_MESSAGE).toBe('水印最多添加9个')
  })

  // Deleted layers still count: nine entries with three deleted leave no room, while six with
  // three deleted do.
  it.each([
    [8, 0, true],
    [9, 0, false],
    [9, 3, false],
    [6, 3, true],
  ])('%s layers of which %s deleted: may add another is %s', (count, deleted, allowed) => {
    expect(canAddLayer(layers(count, deleted).length)).toBe(allowed)
  })
})

describe('descriptions', () => {
  it('skips deleted layers and keeps list order', () => {
    const list = layers(3)
    list[0]!.destory = true
    const asked: number[] = []
    const result = describeLayers(list, (layer, index) => {
      asked.push(index)
      return { position: { x: index, y: 0 }, width: 10, rotate: 0, image: layer.url! }
    })
    // The callback receives the position in the full list, so after skipping layer 0 it sees 1 and
    // 2, not 0 and 1.
    expect(asked).toEqual([1, 2])
    expect(result.map((d) => ('image' in d ? d.image : ''))).toEqual(['/p1.png', '/p2.png'])
  })

  it('leaves out a layer whose editor has nothing to say', () => {
    expect(describeLayers(layers(2), (_, index) => (index ? undefined : undefined))).toEqual([])
  })
})

describe('dismissing the text popup', () => {
  it('finds the layer of an empty text only, by identity', () => {
    const typed = { ...newTextInfo(), content: 'hi' }
    const empty = newTextInfo()
    // Equal in content to the other empty text, so a comparison by value would find index 1 for
    // both.
    const other = newTextInfo()
    const list = [textLayer(typed), textLayer(other), textLayer(empty)]
    expect(emptyTextLayerIndex(list, empty)).toBe(2)
    expect(emptyTextLayerIndex(list, other)).toBe(1)
    // A text with content gives -1 even though its layer is in the list.
    expect(emptyTextLayerIndex(list, typed)).toBe(-1)
  })
})
