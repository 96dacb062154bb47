import type { ArticleClassRecord, ArticleRecord } from '@lansheng/protocol'

/** An article as the editor edits it; the server stamps `update_time` and keys a new one. */
export type ArticleForm = Omit<ArticleRecord, '_id' | 'update_time' | 'poster' | 'content_padding'> & {
  poster: { url: string } | null
  content_padding: number
}

export function blankArticle(classId = ''): ArticleForm {
  return {
    class_id: classId,
    title: '',
    desc: '',
    content: '',
    content_padding: 12,
    poster: null,
    state: 0,
    state_msg: '',
    enable_weight: false,
    weight_msg: '',
    enable: true,
  }
}

/** The editable fields of a stored article, whatever else its record carries. */
export function articleForm(article: ArticleRecord): ArticleForm {
  const form = blankArticle()
  for (const key of Object.keys(form) as (keyof ArticleForm)[])
    if (article[key] !== undefined) Object.assign(form, { [key]: article[key] })
  return form
}

/** What `articles/save` takes: the form, with its `_id` when the article exists already. */
export function articleSaveParams(form: ArticleForm, id?: string) {
  const { poster, ...rest } = form
  return { ...rest, ...(poster ? { poster } : {}), ...(id ? { _id: id } : {}) }
}

/** What `articles/class-save` takes for an existing class with a change. */
export function articleClassParams(
  c: ArticleClassRecord,
  change: Partial<Pick<ArticleClassRecord, 'name' | 'enable'>>,
) {
  return { _id: c._id, name: c.name, enable: c.enable, sort: c.sort, ...change }
}
