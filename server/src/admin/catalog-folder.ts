/*
 * Turns the stored catalogue into the entries of an import folder and collects the storage paths
 * of the files those entries name. The collections are read side by side in a fixed order, then
 * mapped without further waiting; record ids are dropped or turned into keys. While mapping, each
 * file address passes through one helper that both rewrites it and adds to the shared media set,
 * so the set is complete only once the whole source is built.
 */
import { CollectionName } from '@lansheng/protocol'
import { catalogCollection } from '../catalog/collections.ts'
import { MEDIA_PATH, type CatalogSource } from '../catalog/format.ts'
import { entryKey } from '../catalog/import.ts'
import type { Files } from '../files/service.ts'
import type { DocumentStore } from '../store/documents.ts'

/** The files of a folder an editor may import: the catalogue's content, no settings. */
export type ContentSource = Required<Omit<CatalogSource, 'config' | 'fonts' | 'storage'>>

/**
 * Matches double-quoted src values only. Sharing a global pattern is fine here because replace
 * starts from the beginning of each text.
 */
const IMG_SRC = /\bsrc="([^"]*)"/g

/**
 * The catalogue as the entries of an import folder, and the storage paths of our own files they name (as
 * `media/<storage path>`). Each entry is keyed so that importing it lands on the record it came from.
 */
export async function catalogFolder(
  docs: DocumentStore,
  files: Files,
): Promise<{ source: ContentSource; media: Set<string> }> {
  const media = new Set<string>()
  const address = (url: string): string => {
    const own = files.addresses.storagePathOf(url)
    // An address outside our storage, or one whose path does not fit the folder format, stays as
    // it is and adds nothing to the set.
    if (own === null || !MEDIA_PATH.test(`media/${own}`)) return url
    media.add(own)
    return `media/${own}`
  }
  const optional = (url: string | undefined) => (url === undefined ? undefined : address(url))
  /** Every record of a collection, by one field and then by id, so that an export reads alike each time. */
  const all = async <N extends string>(name: N, field: string) => {
    await docs.ensure(catalogCollection(name))
    const value = (doc: object) => (doc as Record<string, unknown>)[field] as number | string
    // Ties on the field fall to the id: two records with sort 3 come out in id order, whatever
    // order the store returned.
    return (await docs.find(name)).sort((x, y) =>
      value(x) < value(y) ? -1 : value(x) > value(y) ? 1 : x._id.localeCompare(y._id),
    )
  }
  const [categories, materials, notices, slogans, huashuClasses, huashu, articleClasses, articles] =
    await Promise.all([
      all(CollectionName.materialClass, 'id'),
      all(CollectionName.material, 'show_time'),
      all(CollectionName.noticeList, 'sort'),
      all(CollectionName.waterDesc, 'content'),
      all(CollectionName.huashuClass, 'id'),
      all(CollectionName.huashuList, 'sort'),
      all(CollectionName.articleClass, 'sort'),
      all(CollectionName.articleList, 'update_time'),
    ])
  // Built before the articles because they name their class by key instead of id. An article whose
  // class is not in the map gets a key made from class_id alone.
  const classKeys = new Map(
    articleClasses.map((c) => [c._id, entryKey(CollectionName.articleClass, c._id, c.key as string)]),
  )
  const source: ContentSource = {
    categories: categories.map(({ _id: _omit, theme_icon, ...c }) => ({
      ...c,
      ...(theme_icon ? { theme_icon: { url: address(theme_icon.url) } } : {}),
    })),
    materials: materials.map(({ _id, key, ...m }) => ({
      ...m,
      key: entryKey(CollectionName.material, _id, key),
      poster_list: m.poster_list?.map(address),
      poster: optional(m.poster),
      show_poster: optional(m.show_poster),
      show_url: optional(m.show_url),
      mark_url: optional(m.mark_url),
      clean_url: optional(m.clean_url),
    })),
    notices: notices.map(({ _id: _omit, ...n }) => n),
    slogans: slogans.map(({ _id, ...s }) => {
      // The key is written only when it differs from the content; otherwise the content alone
      // identifies the slogan.
      const key = entryKey(CollectionName.waterDesc, _id, s.content)
      return key === s.content ? s : { key, ...s }
    }),
    huashuClasses: huashuClasses.map(({ _id: _omit, ...c }) => c),
    huashu: huashu.map(({ _id, key, chat, ...h }) => ({
      ...h,
      key: entryKey(CollectionName.huashuList, _id, key as string | undefined),
      chat: chat.map(({ _id: _line, ...line }) => line),
    })),
    articleClasses: articleClasses.map(({ _id, key: _own, ...c }) => ({ ...c, key: classKeys.get(_id)! })),
    articles: articles.map(({ _id, key, class_id, content, poster, ...a }) => ({
      ...a,
      key: entryKey(CollectionName.articleList, _id, key as string | undefined),
      class: classKeys.get(class_id) ?? entryKey(CollectionName.articleClass, class_id),
      content: content.replace(IMG_SRC, (whole, src: string) => {
        // When the address is not rewritten, the matched text is returned untouched, so foreign
        // images keep their exact markup.
        const named = address(src)
        return named === src ? whole : `src="${named}"`
      }),
      poster: { url: address(poster.url) },
    })),
  }
  return { source, media }
}
