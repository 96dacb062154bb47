/*
 * Saves materials through the console's HTTP route to check which poster addresses it takes. The
 * cases share one server, started before them and closed after, so saved materials stay in its
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApp } from './console-support.ts'

describe('file addresses the console takes', () => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  beforeAll(async () => {
    c = await consoleApp('sqlite', 'console_addresses')
  })
  afterAll(() => c.t.close())

  // Everything except the poster is valid and the role may save, so a refusal can only concern the
  // poster.
  const save = (poster: string) =>
    c.call(
      'materials/save',
      { type: 'image', content: '地址', poster, mark_url: 'cloud://console/ok.jpg', show_time: 5 },
      'editor',
    )

  it.each([
    'cloud://../../../../etc/passwd',
    'cloud://console/../brand/brand.png',
    'cloud://console//x.jpg',
    'cloud://console/%2e%2e/x.jpg',
    'cloud://console/a\\b.jpg',
    'cloud://brand/brand.png',
    'cloud://jobs/u1/job1.mp4',
    'cloud://derived/abc',
    'http://console.test/files/../../etc/passwd',
    'https://cdn.example/a/%2E%2E/b.jpg',
  ])('refuses %s, naming the field', async (poster) => {
    const res = await save(poster)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('参数 poster 不正确')
  })

  it.each([
    'cloud://console/x.jpg',
    'cloud://catalog/media/a.png?x-oss-process=image/resize,w_100',
    'https://cdn.example/a.jpg',
  ])('takes %s', async (poster) => {
    const res = await save(poster)
    // The response body is passed as the message, so a failure shows the server's reason.
    expect(res.statusCode, res.body).toBe(200)
  })
})
