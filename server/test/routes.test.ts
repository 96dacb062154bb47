/*
 * Checks how HTTP calls become handler calls and how failures become replies. The first suite
 * registers small probe routes on a bare Fastify instance, so that parameter checking, sign-in
 * rules and error messages are seen without the rest of the server. The second uses a complete
 * test app with a freshly registered user to read and change the user's preset. All requests go
 * through Fastify's inject, so no port is opened.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { badRequest, forbidden } from '../src/http/errors.ts'
import { installErrorHandler } from '../src/http/error-handler.ts'
import { checkedRoute, registerRoutes, type Route } from '../src/routes/dispatcher.ts'
import type { Services } from '../src/routes/services.ts'
import { makeTestApp, type TestApp } from './support.ts'

describe('the route dispatcher', () => {
  let app: FastifyInstance
  // Each probe serves one kind of outcome. A route's name is its path without the leading slash,
  // so api/probe/page answers at /api/probe/page.
  const routes: Route[] = [
    checkedRoute({
      name: 'api/probe/page',
      auth: 'optional',
      params: z.object({
        page: z.number().int().min(1),
        size: z.number().int().max(50),
        filter: z.object({ id: z.string() }).optional(),
      }),
      // Echoes what it was given, so the reply shows exactly which parameters came through the
      // schema.
      handler: async (params: { page: number; size: number }, { uid }: { uid: string | null }) => ({
        ...params,
        uid,
      }),
    }),
    checkedRoute({
      name: 'api/probe/secret',
      auth: 'required',
      params: z.object({}),
      handler: async () => ({ ok: true }),
    }),
    checkedRoute({
      name: 'api/probe/explode',
      auth: 'optional',
      params: z.object({}),
      handler: async () => {
        // The text imitates a secret so that a later test can search the reply for it.
        throw new Error('database password is hunter2')
      },
    }),
    checkedRoute({
      name: 'api/probe/refuse',
      auth: 'optional',
      params: z.object({}),
      handler: async () => {
        throw forbidden('不能这样做')
      },
    }),
    checkedRoute({
      name: 'api/probe/checked',
      auth: 'optional',
      params: z.object({ word: z.string().min(2, '关键词太短') }),
      handler: async () => {
        // Has its own message, so a call that slipped past the schema would not give the expected
        // text.
        throw badRequest('unreachable')
      },
    }),
  ]

  beforeAll(async () => {
    app = Fastify({ logger: false })
    // The error handler and the uid property are in place before the routes that depend on them.
    // Nothing here signs anyone in, so uid stays null and a route with required sign-in answers
    // 401. The empty services object is enough because no probe handler uses it.
    installErrorHandler(app)
    app.decorateRequest('uid', null)
    registerRoutes(app, routes, {} as Services)
    await app.ready()
  })
  afterAll(() => app.close())

  const post = (url: string, payload: unknown) =>
    app.inject({ method: 'POST', url, payload: payload as object })

  it('answers the reply object of a POST call as it stands', async () => {
    const res = await post('/api/probe/page', { page: 2, size: 5, extra: 'ignored' })
    expect(res.statusCode).toBe(200)
    // The extra field is gone: zod objects drop keys the schema does not name.
    expect(res.json()).toEqual({ page: 2, size: 5, uid: null })
  })

  it('takes the parameters of a GET call from ?params=', async () => {
    const params = encodeURIComponent(JSON.stringify({ page: 1, size: 10 }))
    const res = await app.inject({ method: 'GET', url: `/api/probe/page?params=${params}` })
    expect(res.json()).toEqual({ page: 1, size: 10, uid: null })
  })

  // %7Bpage decodes to {page, which is not JSON, and a repeated params key does not arrive as a
  // single string. Both have to end in a 400 rather than an unexpected failure.
  it.each([
    ['POST', '/api/probe/nothing', 404, '接口不存在'],
    ['GET', '/api/other/page', 404, '接口不存在'],
    ['GET', '/api/probe/page?params=%7Bpage', 400, '参数格式不正确'],
    ['GET', '/api/probe/page?params=1&params=2', 400, '参数格式不正确'],
    ['GET', '/api/probe/secret', 401, '请先登录'],
    ['GET', '/api/probe/refuse', 403, '不能这样做'],
  ])('%s %s answers %i', async (method, url, status, message) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })

  // The message carries the path of the offending field, joined by dots for nested ones, as in
  // filter.id. An array in place of the object has no field to name, so it gets the bare message.
  it.each([
    [{ page: 1, size: 'x' }, '参数 size 不正确'],
    [{ size: 5 }, '参数 page 不正确'],
    [{ page: 1, size: 5, filter: { id: 3 } }, '参数 filter.id 不正确'],
    [[1, 2], '参数不正确'],
  ])('refuses the parameters %j with a message naming the field', async (payload, message) => {
    const res = await post('/api/probe/page', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, code: 'BAD_REQUEST' })
  })

  it('passes a message the schema wrote for users', async () => {
    // One character is below the minimum of two, and the schema's own text replaces the generic
    // message that names the field.
    expect((await post('/api/probe/checked', { word: 'a' })).json().message).toBe('关键词太短')
  })

  it('answers an unexpected failure with a generic message and no detail', async () => {
    const res = await post('/api/probe/explode', {})
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器开小差了，请稍后再试', code: 'INTERNAL' })
    // Looks in the raw body for the error's text and for a stack line that mentions a .ts file.
    expect(res.body).not.toMatch(/hunter2|at .*\.ts/)
  })
})

describe('the user area', () => {
  let t: TestApp
  let token: string

  // A new app and user for each test, so no preset is left over from the test before.
  beforeEach(async () => {
    t = await makeTestApp()
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'alice', password: 'secret1357' },
    })
    token = res.json().token
  })
  afterEach(() => t.close())

  // With auth false the header is left out altogether, as for a signed-out caller.
  const callUser = (action: string, payload: object, auth = true) =>
    t.app.inject({
      method: 'POST',
      url: `/api/user/${action}`,
      payload,
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    })

  it('answers the user record and a null preset until one is set', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/init?params=%7B%7D',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(res.json()).toEqual({ userInfo: expect.objectContaining({ username: 'alice' }), waterInfo: null })
    expect((await callUser('init', {}, false)).statusCode).toBe(401)
  })

  it('stores the preset, derives the shown avatar and keeps fields not sent', async () => {
    const preset = {
      avatar: 'http://localhost:8080/files/avatar/u/a.png',
      qrcode: '/files/qrcode/u/q.png',
      name: '小王',
      mobile: 'wx: wang888',
      desc: '欢迎光临',
    }
    const saved = await callUser('setWaterPreset', preset)
    // The request holds no cloud_url; the server fills it with the avatar's address.
    expect(saved.json()).toEqual({ waterInfo: { ...preset, cloud_url: preset.avatar } })

    // Only desc is sent, so the other fields in the next reply must come from the first save.
    await callUser('setWaterPreset', { desc: '今晚有位' })
    const init = await callUser('init', {})
    expect(init.json().waterInfo).toEqual({ ...preset, cloud_url: preset.avatar, desc: '今晚有位' })
  })

  // Covers over-long texts, addresses with a javascript: or data: scheme, and a wrong type. The
  // test above shows that an http address and a path starting with a slash are accepted.
  it.each([
    [{ name: '名'.repeat(21) }, '姓名长度超出限制'],
    [{ mobile: '1'.repeat(31) }, '联系方式长度超出限制'],
    [{ desc: '语'.repeat(31) }, '广告语长度超出限制'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ qrcode: 'data:image/png;base64,AAAA' }, '二维码地址不正确'],
    [{ name: 5 }, '参数 name 不正确'],
  ])('refuses the preset %j', async (preset, message) => {
    const res = await callUser('setWaterPreset', preset)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })
})
