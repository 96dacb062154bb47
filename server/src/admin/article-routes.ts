/*
 * Admin routes with which editors manage articles and their classes. Input passes a strict schema,
 * and both collections are ensured before a handler queries them. Writes go through
 * `changeArticles`, whose callback returns the reply together with the touched ids and the record
 * before and after, for the audit. Article bodies are sanitised on saving, with the same function
 * and file base as the preview, so the editor sees what will be stored.
 */
import { CollectionName, type ArticleRecord } from '@lansheng/protocol'
import { fileAddress } from '@lansheng/protocol/contract'
import { z } from 'zod'
import { sanitizeArticle } from '../articles/sanitize.ts'
import { catalogCollection } from '../catalog/collections.ts'
import { catalogId } from '../catalog/import.ts'
import { notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { filterFromObject } from '../store/filter/index.ts'
import { newId } from '../store/ids.ts'
import {
  defineAdminAction,
  defineAdminRoute,
  type AdminContext,
  type AdminServices,
  type Audited,
} from './dispatcher.ts'
import { allRecords, savedFromList, savedRecord } from './simple-records.ts'

const CLASSES = CollectionName.articleClass
const ARTICLES = CollectionName.articleList
const MAX_CLASSES = 200
const MAX_BODY = 200_000

const recordId = z.string().min(1).max(128)
/**
 * Trimmed before it is measured, so spaces around a ten-character tag do not count against it.
 */
const tag = (what: string) => z.string().trim().max(10, `${what}不能超过 10 字`)

const classInput = z.strictObject({
  _id: recordId.optional(),
  name: z.string().trim().min(1, '请填写分类名称').max(10, '分类名称不能超过 10 字'),
  enable: z.boolean().default(true),
  sort: z.number().optional(),
})

/**
 * A default fills in whatever a save leaves out, on edits too: saving a hidden article without
 * `enable` makes it visible again. Callers must therefore send the whole article; `articles/set`
 * is there for changing single switches.
 */
const articleInput = z.strictObject({
  _id: recordId.optional(),
  class_id: z.string().min(1, '请选择分类').max(128),
  title: z.string().trim().min(1, '请填写标题').max(60, '标题不能超过 60 字'),
  desc: z.string().trim().max(120, '简介不能超过 120 字').default(''),
  content: z.string().max(MAX_BODY, '正文过长'),
  content_padding: z.number().int().min(0).max(40).default(12),
  poster: z.strictObject({ url: fileAddress }, '请上传封面'),
  state: z.number().int().min(0).default(0),
  state_msg: tag('角标').default(''),
  enable_weight: z.boolean().default(false),
  weight_msg: tag('置顶标签').default(''),
  enable: z.boolean().default(true),
})

const filesBase = (services: AdminServices) => services.files.addresses.filesBase

async function ensureCollections(docs: DocumentStore): Promise<void> {
  await docs.ensure(catalogCollection(CLASSES))
  await docs.ensure(catalogCollection(ARTICLES))
}

const allClasses = (docs: DocumentStore) => allRecords(docs, CLASSES, 'sort', MAX_CLASSES)

/**
 * Shared path of the three writing routes. The collections are ensured before the change begins,
 * and `run` must work on the `docs` it is handed, not on `ctx.services.docs`, to stay part of that
 * change.
 */
async function changeArticles<T>(
  ctx: AdminContext,
  run: (docs: DocumentStore) => Promise<Audited<T>>,
): Promise<T> {
  await ensureCollections(ctx.services.docs)
  return ctx.change(run)
}

export const articleRoutes = [
  defineAdminRoute({
    name: 'articles/classes',
    role: 'editor',
    params: z.strictObject({}),
    async handler(_params, { services }) {
      await ensureCollections(services.docs)
      return allClasses(services.docs)
    },
  }),
  defineAdminRoute({
    name: 'articles/class-save',
    role: 'editor',
    params: classInput,
    handler({ _id, ...input }, ctx) {
      return changeArticles(ctx, async (docs) => {
        const list = await allClasses(docs)
        const before = savedFromList(list, _id, '文章分类不存在')
        // A given position wins, 0 included, then the one already saved; a new class goes to the
        // end. With positions 1, 2 and 5 it gets 6, and with no classes yet the 0 in `Math.max`
        // makes it 1.
        const sort = input.sort ?? before?.sort ?? Math.max(0, ...list.map((c) => c.sort)) + 1
        // An edit keeps the saved id, since articles refer to their class by it.
        const after = { ...input, _id: before?._id ?? catalogId(CLASSES, newId()), sort }
        await docs.put(CLASSES, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminAction({
    name: 'articles/list',
    role: 'editor',
    async handler({ class_id, sort, order, page, size }, { services }) {
      await ensureCollections(services.docs)
      const where = class_id === undefined ? undefined : filterFromObject({ class_id })
      // Page and total share one filter, so the total counts the chosen class, or all articles
      // when none is given. Page 3 of size 20 skips 40 records. Sorting by a column falls back on
      // `_id`, so that equal values keep a fixed order and do not move between pages.
      const [docs, total] = await Promise.all([
        services.docs.find(ARTICLES, {
          where,
          // as the phone lists them, unless a column is asked for
          orderBy:
            sort === undefined
              ? [
                  { field: 'enable_weight', direction: 'desc' },
                  { field: 'update_time', direction: order },
                ]
              : [
                  { field: sort, direction: order },
                  { field: '_id', direction: order },
                ],
          skip: (page - 1) * size,
          limit: size,
        }),
        services.docs.count(ARTICLES, where),
      ])
      // Bodies can run to 200 000 characters each, so the list leaves them out; `articles/get`
      // returns the full article.
      return { data: docs.map(({ content: _body, ...entry }) => entry), total }
    },
  }),
  defineAdminRoute({
    name: 'articles/get',
    role: 'editor',
    params: z.strictObject({ id: recordId }),
    async handler({ id }, { services }) {
      await ensureCollections(services.docs)
      const article = await services.docs.getById(ARTICLES, id)
      if (!article) throw notFound('文章不存在')
      return article
    },
  }),
  defineAdminRoute({
    name: 'articles/preview',
    role: 'editor',
    params: z.strictObject({ content: z.string().max(MAX_BODY, '正文过长') }),
    async handler({ content }, { services }) {
      return { content: sanitizeArticle(content, filesBase(services)) }
    },
  }),
  defineAdminRoute({
    name: 'articles/save',
    role: 'editor',
    params: articleInput,
    handler({ _id, ...input }, ctx) {
      return changeArticles(ctx, async (docs) => {
        // Read before the write, as it supplies both the id to keep and the audit's earlier state.
        const before = await savedRecord(docs, ARTICLES, _id, '文章不存在')
        // Checked on every save, so an article whose class has since disappeared cannot be saved
        // until another is chosen.
        if (!(await docs.getById(CLASSES, input.class_id))) throw notFound('文章分类不存在')
        // The body is kept as the reader will show it.
        const after = {
          ...input,
          _id: before?._id ?? catalogId(ARTICLES, newId()),
          content: sanitizeArticle(input.content, filesBase(ctx.services)),
          update_time: Date.now(),
        } satisfies ArticleRecord
        await docs.put(ARTICLES, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminRoute({
    name: 'articles/set',
    role: 'editor',
    params: z.strictObject({
      id: recordId,
      enable: z.boolean().optional(),
      enable_weight: z.boolean().optional(),
    }),
    // Changes only the switches that were sent. `update_time` is left alone, so hiding an article
    // and showing it again does not move it up the default list, which sorts by that time.
    handler({ id, ...patch }, ctx) {
      return changeArticles(ctx, async (docs) => {
        const before = await docs.getById(ARTICLES, id)
        if (!before) throw notFound('文章不存在')
        await docs.updateById(ARTICLES, id, patch)
        const after = { ...before, ...patch }
        return { reply: { changed: 1 }, ids: [id], before, after }
      })
    },
  }),
]
