/*
 * Checks the facts line and the usage links on a media card, both worked out from one `MediaItem`.
 */
import type { MediaItem } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { mediaFacts, usedAt } from '../src/logic/media.ts'

/**
 * A picture used nowhere; each test overrides just the fields it is about.
 */
const item = (over: Partial<MediaItem>): MediaItem => ({
  _id: 'f1',
  kind: 'picture',
  name: 'a.png',
  clean_url: 'http://x/files/console/a.png',
  mark_url: 'http://x/files/console/a-mark.png',
  width: 1080,
  height: 720,
  bytes: 2.1 * 1024 * 1024,
  created_at: 0,
  used_by: [],
  ...over,
})

describe('the media library cards', () => {
  it('show size, dimensions and a video’s length', () => {
    expect(mediaFacts(item({}))).toBe('1080×720 · 2.1 MB')
    // 72,400 ms is 72 whole seconds, shown as 1:12.
    expect(mediaFacts(item({ kind: 'video', duration_ms: 72_400 }))).toBe('1080×720 · 2.1 MB · 1:12')
  })

  it('link to the materials and articles that use the file', () => {
    const used = item({
      used_by: [
        { kind: 'material', _id: 'm1', title: '今晚' },
        { kind: 'article', _id: 'a1', title: '' },
      ],
    })
    // The article has no title, so its id stands in and the link keeps a readable label.
    expect(usedAt(used)).toEqual([
      { label: '素材：今晚', to: '/materials/m1' },
      { label: '文章：a1', to: '/articles/a1' },
    ])
  })
})
