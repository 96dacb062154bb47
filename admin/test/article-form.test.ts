/*
 * Checks the round trip of an article through the editor: a stored record becomes a form, and the
 * form becomes the parameters of a save.
 */
import type { ArticleRecord } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { articleForm, articleSaveParams } from '../src/logic/article-form.ts'

describe('the article form', () => {
  it('edits a stored article without the fields the server keeps, and saves it under its id', () => {
    const stored = {
      _id: 'a1',
      key: 'k1',
      class_id: 'c1',
      title: '旧文章',
      desc: '',
      content: '<p>x</p>',
      poster: { url: 'https://host/files/p.png' },
      state: 1,
      enable_weight: true,
      weight_msg: '必读',
      enable: true,
      update_time: 5,
    } as ArticleRecord
    // The exact comparison proves that key and update_time are dropped, and that content_padding
    // and state_msg, which the record lacks, are filled with 12 and an empty string.
    const params = articleSaveParams(articleForm(stored), 'a1')
    expect(params).toEqual({
      _id: 'a1',
      class_id: 'c1',
      title: '旧文章',
      desc: '',
      content: '<p>x</p>',
      content_padding: 12,
      poster: { url: 'https://host/files/p.png' },
      state: 1,
      state_msg: '',
      enable_weight: true,
      weight_msg: '必读',
      enable: true,
    })
  })

  it('leaves out a poster not yet uploaded, so that the server asks for one', () => {
    // No id is passed here, as for a new article. Both keys must be absent altogether; a key
    // present with an undefined value would fail.
    const form = articleForm({ title: '新' } as ArticleRecord)
    expect(articleSaveParams(form)).not.toHaveProperty('poster')
    expect(articleSaveParams(form)).not.toHaveProperty('_id')
  })
})
