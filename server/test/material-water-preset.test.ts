/*
 * Saves watermark preset fields through the HTTP API of a test app as one signed-up user, checking
 * the length limits, their messages and the derived `cloud_url`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './support.ts'
import { signUp } from './feed-app.ts'

describe('the watermark preset a material is stamped with', () => {
  let t: TestApp
  let authorization: string
  beforeAll(async () => {
    t = await makeTestApp()
    ;({ authorization } = await signUp(t.app))
  })
  afterAll(() => t.close())

  const save = (payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/user/setWaterPreset', headers: { authorization }, payload })

  // Lengths are measured without surrounding spaces: 20 characters padded to 24 pass, 21 fail. The
  // accepted reply must still contain the text with its spaces.
  it.each([
    [{ name: '名'.repeat(20) }, 200],
    [{ name: `  ${'名'.repeat(20)}  ` }, 200],
    [{ name: '名'.repeat(21) }, '姓名长度超出限制'],
    [{ mobile: '1'.repeat(31) }, '联系方式长度超出限制'],
    [{ desc: ` ${'语'.repeat(30)} ` }, 200],
    [{ desc: '语'.repeat(31) }, '广告语长度超出限制'],
  ])('%j → %s', async (fields, outcome) => {
    const reply = await save(fields)
    if (outcome === 200) expect(reply.json().waterInfo).toMatchObject(fields)
    else expect([reply.statusCode, reply.json().message]).toEqual([400, outcome])
  })

  it('fills cloud_url from the avatar', async () => {
    const avatar = '/files/avatar/u1/a.png'
    expect((await save({ avatar })).json().waterInfo).toMatchObject({ avatar, cloud_url: avatar })
  })
})
