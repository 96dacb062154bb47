/*
 * Compares the served OpenAPI document with the route list and the contract's parameter tables, so
 * that neither can gain or lose an entry alone. The document is fetched once before the tests,
 * which then read it from a shared variable and change nothing in it. Further tests call the
 * listed actions and load the reference page with its assets.
 */
import { adminParams, apiParams, authParams } from '@lansheng/protocol/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_DOCS_PATH, OPENAPI_PATH, parametersSchema } from '../src/http/api-reference.ts'
import { allRoutes } from '../src/routes/index.ts'
import { makeTestApp, type TestApp } from './support.ts'

interface Document {
  openapi: string
  paths: Record<string, { post: { requestBody: { content: { 'application/json': { schema: unknown } } } } }>
}

describe('the API reference', () => {
  let t: TestApp
  let document: Document
  beforeAll(async () => {
    t = await makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(res.statusCode).toBe(200)
    document = res.json()
  })
  afterAll(() => t.close())

  // Gives undefined for a path that is not listed, so the comparison fails under the route's name
  // and no TypeError hides it.
  const bodySchema = (path: string) =>
    document.paths[path]?.post.requestBody.content['application/json'].schema

  it('is an OpenAPI 3.1 document listing every registered route with the schema it checks calls with', () => {
    expect(document.openapi).toBe('3.1.0')
    const registered = allRoutes.map((route) => `/${route.name}`)
    for (const route of allRoutes)
      expect(bodySchema(`/${route.name}`), route.name).toEqual(
        parametersSchema(apiParams[route.name as keyof typeof apiParams]),
      )
    // The loop above finds routes missing from the document; comparing the two sorted lists also
    // finds listed paths that no route stands behind.
    const listed = Object.keys(document.paths).filter((path) => path.startsWith('/api/'))
    expect(listed.sort()).toEqual(registered.sort())
  })

  it.each([
    ['/auth/', authParams],
    ['/admin/api/', adminParams],
  ])(
    'lists every action of %s in the contract with its schema, and each one it lists is answered',
    async (prefix, table) => {
      const listed = Object.keys(document.paths).filter((path) => path.startsWith(prefix))
      expect(listed.sort()).toEqual(
        Object.keys(table)
          .map((name) => `${prefix}${name}`)
          .sort(),
      )
      for (const [name, schema] of Object.entries(table)) {
        expect(bodySchema(`${prefix}${name}`), name).toEqual(parametersSchema(schema))
        // The empty body carries no token or fields, so a refusal is a fine answer. Only the
        // message for an unknown action shows that nothing handles the name.
        const res = await t.app.inject({ method: 'POST', url: `${prefix}${name}`, payload: {} })
        expect(res.json<{ message: string }>().message, name).not.toBe('接口不存在')
      }
    },
  )

  it.each([
    ['/api/material/getNoMarkUrl', ['id'], 'id'],
    ['/api/material/getData', undefined, 'orderBy'],
    ['/auth/login', ['username', 'password'], 'password'],
  ])('%s: what a caller must send, and leaves out where a default stands', (path, required, field) => {
    const schema = bodySchema(path) as { required?: string[]; properties: Record<string, unknown> }
    // An undefined value means the schema has no required list at all: a caller of getData may
    // leave out every field, orderBy included.
    expect(schema.required).toEqual(required)
    expect(schema.properties).toHaveProperty(field)
  })

  it('serves its reference page from its own files, under the policy that loads code from this origin only', async () => {
    const page = await t.app.inject({ method: 'GET', url: `${API_DOCS_PATH}/` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//)
    // Takes the part after "./", so "./static/a.js" becomes "static/a.js" and is then requested
    // below the docs path.
    const assets = [...page.body.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map(([, file]) => file!)
    expect(assets).toContain('static/swagger-initializer.js')
    for (const asset of assets) {
      const res = await t.app.inject({ method: 'GET', url: `${API_DOCS_PATH}/${asset}` })
      expect(res.statusCode, asset).toBe(200)
    }
    const specOfPage = await t.app.inject({ method: 'GET', url: `${API_DOCS_PATH}/json` })
    // The page has its own address for the document, which must hold the same content as the
    // public one.
    expect(specOfPage.json()).toEqual(document)
  })
})
