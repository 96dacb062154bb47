/*
 * Runs watermark jobs from HTTP request to finished video with real workers and ffmpeg, then
 * probes the files and samples frames to see what was stamped. One server, set up in the first
 * `beforeAll`, serves most suites; the limits suite and the S3 suite start their own with other
 * settings. A typical test submits through `call`, waits on the job document with `finished` or
 * `polled`, maps the address found there to a path with `localOf`, and counts pixels by colour.
 * Several tests lean on their suite's order, since they share jobs, the end-card cache and a
 * user's two job places.
 */
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, END_CARD_FAMILY } from '@lansheng/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testSettings } from '../src/config.ts'
import { openFiles } from '../src/files/service.ts'
import { DocumentStore, type Doc } from '../src/store/documents.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { storedAddress } from '../src/files/addresses.ts'
import { PARSE_RECORDS } from '../src/parse/copier.ts'
import { ensureWatermarkCollections } from '../src/watermark/index.ts'
import { MONITOR_MESSAGES } from '../src/watermark/monitor.ts'
import { markResultsExpiring } from '../src/watermark/workers.ts'
import { endCardLayout } from '../src/watermark/geometry.ts'
import { tooLongMessage, WATER_MESSAGES } from '../src/watermark/messages.ts'
import { accountsOfEveryRole } from './console-support.ts'
import { signUp } from './feed-app.ts'
import { startS3Server } from './fixtures/s3-server.ts'
import { makeTestApp, type TestApp } from './support.ts'
import { audioSeconds, countPixels, frameAt, makeClip, probeClip, type Frame } from './watermark-fixtures.ts'

const BASE = 'http://localhost:8080'
const BACKGROUND = '0x204060'
/**
 * The thresholds are loose because the video is lossy: encoded pure red comes back near, not at,
 * (255, 0, 0).
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 90 && b < 90
const isGreen = ([r, g, b]: [number, number, number]) => g > 170 && r < 110 && b < 110
const isWhite = ([r, g, b]: [number, number, number]) => r > 200 && g > 200 && b > 200
/**
 * BACKGROUND is (32, 64, 96); a channel may be up to 24 off, so red passes from 8 to 56.
 */
const isBackground = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - 0x20) < 25 && Math.abs(g - 0x40) < 25 && Math.abs(b - 0x60) < 25

/**
 * Awaited at the top level because `describe.skipIf` at the end reads `s3` while the tests are
 * being collected, before a `beforeAll` could have set it.
 */
const s3 = await startS3Server()
afterAll(() => s3?.close())

let dir: string
let t: TestApp
let docs: DocumentStore
let user: { authorization: string; uid: string }

const storageFile = (rel: string, root = dir) => path.join(root, 'files', rel)
const publicUrl = (rel: string) => `${BASE}/files/${rel}`

/**
 * Writes straight into the server's file folder, past the upload route, and returns the public
 * address under which the server knows the file. `root` selects which test server's data folder is
 * used.
 */
async function store(rel: string, data: Buffer, root = dir): Promise<string> {
  await fsp.mkdir(path.dirname(storageFile(rel, root)), { recursive: true })
  await fsp.writeFile(storageFile(rel, root), data)
  return publicUrl(rel)
}

async function videoMaterial(id: string, clip: string, root = dir, to = docs): Promise<void> {
  const clean = await store(`catalog/${id}.mp4`, await fsp.readFile(clip), root)
  await to.put(CollectionName.material, {
    _id: id,
    type: 'video',
    content: '',
    enable: true,
    clean_url: clean,
  })
}

/** A parse record of `uid` whose copy is `clip`, as the record route leaves it; answers its id. */
async function parsedCopy(id: string, uid: string, clip: string, root = dir, to = docs): Promise<string> {
  await store(`parsed/${uid}/${id}.mp4`, await fsp.readFile(clip), root)
  const url = storedAddress(`parsed/${uid}/${id}.mp4`)
  await to.ensure(PARSE_RECORDS)
  await to.put(PARSE_RECORDS.name, { _id: id, user_id: uid, platform: 'web', url, create_date: Date.now() })
  return id
}

/** A signed-in user of one test server. */
interface Client {
  app: TestApp['app']
  authorization: string
}
/**
 * A function, not a constant: `t` and `user` are assigned in `beforeAll`, so they are read when a
 * test calls. The defaults of `call`, `polled` and `finished` work the same way, being evaluated
 * at each call.
 */
const mainClient = (): Client => ({ app: t.app, authorization: user.authorization })

function call(url: string, payload: object, authorization = user.authorization, app = t.app) {
  return app.inject({ method: 'POST', url, payload, headers: { authorization } })
}

/** Polls the job document the way the client does, until `done` holds for it. */
async function polled(collection: string, id: string, done: (doc: Doc) => boolean, on = mainClient()) {
  // 600 rounds with a pause of 100 ms: a job that does not get there fails after about a minute
  // plus the time of the requests.
  for (let i = 0; i < 600; i++) {
    const reply = await on.app.inject({
      method: 'POST',
      url: '/db',
      headers: { authorization: on.authorization },
      payload: {
        collection,
        chain: [
          { op: 'doc', args: [id] },
          { op: 'get', args: [] },
        ],
      },
    })
    const data = (reply.json() as { result: { data: Doc[] | Doc } }).result.data
    const doc = Array.isArray(data) ? data[0] : data
    if (doc && done(doc)) return doc
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`job ${id} did not reach the state`)
}

/**
 * The flag differs by collection: `ended` for text jobs in `userWaterList`, `water_ended` for jobs
 * in `newWaterList`. Both are also set when a job fails, so a caller that expects success must
 * check `error` too.
 */
const finished = (collection: string, id: string, flag: string, on = mainClient()) =>
  polled(collection, id, (doc) => doc[flag] === true, on)

/**
 * Undoes `publicUrl`: the path `/files/jobs/u/1.mp4` of an address becomes `files/jobs/u/1.mp4`
 * below `dir`. It fits the main server only, since the root is left at its default.
 */
const localOf = (address: string) => storageFile(new URL(address).pathname.replace(/^\/files\//, ''))

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'watermark-'))
  const base = testSettings()
  // Workers run inside the test server with a poll interval of 50 ms. `endCardMs` is 2000, which
  // the expected lengths below build on: a 3 s clip with its card lasts 5 s.
  t = await makeTestApp({
    dataDir: dir,
    publicBaseUrl: BASE,
    jobs: { ...base.jobs, runWorkers: true, pollMs: 50, concurrency: 2, ffmpegThreads: 1, endCardMs: 2000 },
  })
  docs = new DocumentStore(t.engine)
  user = await signUp(t.app)
  const clips = path.join(dir, 'clips')
  await fsp.mkdir(clips)
  // `portrait` has sound and one flat colour, so a red or green pixel in a result must have been
  // stamped. `turned` is silent, rotated and half green, to show which way up it ends.
  await Promise.all([
    makeClip(path.join(clips, 'portrait.mp4'), {
      width: 360,
      height: 640,
      seconds: 3,
      color: BACKGROUND,
      audio: true,
    }),
    makeClip(path.join(clips, 'turned.mp4'), {
      width: 320,
      height: 240,
      seconds: 2,
      color: BACKGROUND,
      leftColor: '0x00ff00',
      audio: false,
      rotate: 90,
    }),
  ])
  await videoMaterial('portrait', path.join(clips, 'portrait.mp4'))
  await videoMaterial('turned', path.join(clips, 'turned.mp4'))
  // The record of `broken` is in order and only the bytes are bad, so the request is accepted and
  // the job fails in the worker.
  await store('catalog/broken.mp4', Buffer.from('not a video at all'))
  await docs.put(CollectionName.material, {
    _id: 'broken',
    type: 'video',
    enable: true,
    clean_url: publicUrl('catalog/broken.mp4'),
  })
  // Points at a playable video, so a refusal can only come from the `type`.
  await docs.put(CollectionName.material, {
    _id: 'picture',
    type: 'image',
    enable: true,
    clean_url: publicUrl('catalog/portrait.mp4'),
  })

  await setPreset(mainClient(), user.uid, (rel, data) => store(rel, data))
})

/**
 * Sets a complete video preset through the API for the user `uid` behind `on`. `save` stores the
 * avatar, so the same helper serves local folders and a bucket. The avatar is solid blue, the
 * colour looked for later in the middle of the card. The `desc` mixes a percent sign with both
 * kinds of quote, characters that filter and markup syntax treat specially, so cards made with
 * this preset must cope with them.
 */
async function setPreset(
  on: Client,
  uid: string,
  save: (rel: string, data: Buffer) => Promise<string>,
): Promise<void> {
  const avatar = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer()
  const preset = await call(
    '/api/user/setWaterPreset',
    {
      avatar: await save(`avatar/${uid}abc.png`, avatar),
      name: '张三',
      mobile: '13800000000',
      desc: '100%"国\'',
    },
    on.authorization,
    on.app,
  )
  expect(preset.statusCode).toBe(200)
}

afterAll(async () => {
  await t?.close()
  await fsp.rm(dir, { recursive: true, force: true })
})

describe('the text job', () => {
  it('stamps the slogan as typed, in its colour, where the preview put it, keeping length and sound', async () => {
    const reply = await call('/api/material/getMyWaterMaterial', {
      id: 'portrait',
      getId: true,
      // 360 px video in a 180 px preview: everything doubles.
      textConfig: { fontColor: '#ff0000', fontSize: 30, offsetX: 20, offsetY: 100, clientWidth: 180 },
    })
    expect(reply.statusCode).toBe(200)
    // With `getId` the body is the bare id of the job document, not JSON.
    const id = reply.body
    const job = await finished(CollectionName.userWaterList, id, 'ended')
    expect(job.error).toBeUndefined()
    expect(job.temp_file).toBe(publicUrl(`jobs/${user.uid}/${id}.mp4`))

    const file = localOf(String(job.temp_file))
    const probe = await probeClip(file)
    expect(probe).toMatchObject({ width: 360, height: 640, rotation: 0, hasAudio: true })
    // Encoding in whole frames and audio packets shifts the length a little, hence the 150 ms.
    expect(Math.abs(probe.durationMs - 3000)).toBeLessThan(150)

    const frame = await frameAt(file, 1)
    // Glyphs 60 px high from y = 200, starting at x = 40.
    expect(countPixels(frame, { x: 40, y: 200, width: 300, height: 60 }, isRed)).toBeGreaterThan(300)
    // The three checks frame the text above, below and to the left with a few pixels to spare: the
    // glyph box runs from row 200 to 260, and red is excluded before 195 and from 265 to the last
    // row, 265 + 375 = 640.
    expect(countPixels(frame, { x: 0, y: 0, width: 360, height: 195 }, isRed)).toBe(0)
    expect(countPixels(frame, { x: 0, y: 265, width: 360, height: 375 }, isRed)).toBe(0)
    expect(countPixels(frame, { x: 0, y: 200, width: 38, height: 60 }, isRed)).toBe(0)
    expect(isBackground(frame.at(10, 10))).toBe(true)
  })
})

describe('the video watermark job', () => {
  let frameMain: Frame
  let frameCard: Frame
  let durationMs: number
  let audioEnd: number | null

  // One job is run for the three tests that follow, which only read its frames and lengths. The
  // frame at 1 s lies in the 3 s clip and the one at 4 s in the card that takes the seconds from 3
  // to 5.
  beforeAll(async () => {
    const theme = await sharp({ create: { width: 100, height: 50, channels: 4, background: '#ff0000' } })
      .png()
      .toBuffer()
    // The query at the end of the address is no part of the file's name and must be ignored when
    // the picture is looked up.
    const image = `${await store(`water/water_${user.uid}.png`, theme)}?1700000000000`
    const reply = await call('/api/water/submit', {
      id: 'portrait',
      clientWidth: 180,
      waters: [
        { position: { x: 20, y: 30 }, width: 100, rotate: 0, image },
        {
          position: { x: 20, y: 200 },
          width: 40,
          text: '国国',
          fontSize: 20,
          lineHeight: 1.6,
          color: '#00ff00',
        },
      ],
    })
    expect(reply.statusCode).toBe(200)
    const { id } = reply.json() as { id: string }
    const job = await finished(CollectionName.newWaterList, id, 'water_ended')
    expect(job.error).toBeUndefined()
    expect(job.base_url).toBe(`${BASE}/files/jobs/${user.uid}/`)
    expect(job.water_file).toBe(`${id}.mp4`)
    const file = localOf(`${String(job.base_url)}${String(job.water_file)}`)
    durationMs = (await probeClip(file)).durationMs
    audioEnd = await audioSeconds(file)
    frameMain = await frameAt(file, 1)
    frameCard = await frameAt(file, 4)
  })

  it('is the clip followed by the end card, with sound throughout', () => {
    expect(Math.abs(durationMs - 5000)).toBeLessThan(200)
    expect(audioEnd).not.toBeNull()
    expect(Math.abs(audioEnd! * 1000 - 5000)).toBeLessThan(200)
  })

  it('puts the theme picture and the text where their descriptions put them', () => {
    // The 100 x 50 picture, 100 preview px wide at (20, 30): 200 x 100 at (40, 60).
    expect(countPixels(frameMain, { x: 45, y: 65, width: 190, height: 90 }, isRed)).toBe(190 * 90)
    // The picture covers columns 40 to 240 and rows 60 to 160. The full count is taken 5 px inside
    // these edges and the zero counts 5 px outside, as compression blurs the border.
    expect(countPixels(frameMain, { x: 0, y: 0, width: 360, height: 55 }, isRed)).toBe(0)
    expect(countPixels(frameMain, { x: 245, y: 60, width: 115, height: 100 }, isRed)).toBe(0)
    // The 20 px text at (20, 200) in a 1.6 line: 40 px glyphs from y = 424.
    expect(countPixels(frameMain, { x: 40, y: 420, width: 100, height: 48 }, isGreen)).toBeGreaterThan(200)
    expect(countPixels(frameMain, { x: 0, y: 470, width: 360, height: 170 }, isGreen)).toBe(0)
  })

  it('ends with the card: avatar and legible white lines on black', () => {
    const layout = endCardLayout({ width: 360, height: 640 })
    const { x, y, diameter } = layout.avatar
    expect(frameCard.at(x + diameter / 2, y + diameter / 2)[2]).toBeGreaterThan(180)
    // A point 1.5 px below the top of the avatar's circle is white, so the picture has a light
    // ring around it.
    expect(isWhite(frameCard.at(x + diameter / 2, y + 1.5))).toBe(true)
    for (const line of layout.lines) {
      const band = { x: 0, y: Math.round(line.y), width: 360, height: Math.round(line.lineHeightPx) }
      expect(countPixels(frameCard, band, isWhite)).toBeGreaterThan(15)
    }
    // Counts the pixels that are not white and expects as many as the area holds, so a single
    // white one above the avatar fails the test.
    expect(
      countPixels(frameCard, { x: 0, y: 0, width: 360, height: Math.floor(y) - 2 }, (p) => !isWhite(p)),
    ).toBe(360 * (Math.floor(y) - 2))
  })

  const cards = () => path.join(dir, 'tmp', 'end-cards')
  /** Stamps the portrait clip again, which must succeed. */
  async function stampPortrait(): Promise<void> {
    const reply = await call('/api/water/submit', { id: 'portrait' })
    const job = await finished(
      CollectionName.newWaterList,
      (reply.json() as { id: string }).id,
      'water_ended',
    )
    expect(job.error).toBeUndefined()
  }

  it('encodes the end card once per size and reuses it for the next job', async () => {
    // Names alone would not show a clip written again under the same name; the modification times
    // do.
    const clips = async () => {
      const names = (await fsp.readdir(cards())).sort()
      return Promise.all(
        names.map(async (name) => [name, (await fsp.stat(path.join(cards(), name))).mtimeMs]),
      )
    }
    const before = await clips()
    // Exactly one clip, because up to here the cards were made in one size with one font; a job
    // run earlier that makes another card would break this.
    expect(before.map(([name]) => String(name))).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.mp4$/)])
    await stampPortrait()
    expect(await clips()).toEqual(before)
  })

  it('draws the end card in the file of the font record the phone previews it with, else the default', async () => {
    const submit = async () => {
      await stampPortrait()
      return (await fsp.readdir(cards())).sort()
    }
    const before = (await fsp.readdir(cards())).sort()
    const record = (url: string) =>
      docs.put(CollectionName.fontRecord, {
        _id: 'kai',
        filename: 'kai.otf',
        family: END_CARD_FAMILY,
        source: { url },
      })
    // an unreadable file keeps the default font: the clip made with it serves again
    await record(await store('fonts/broken.otf', Buffer.from('OTTO and nothing more')))
    expect(await submit()).toEqual(before)
    await record(
      await store(
        'fonts/serif.otf',
        await fsp.readFile(path.join(import.meta.dirname, 'fixtures/serif-sample.otf')),
      ),
    )
    // A readable font gives the same card another name, so one clip is added beside the old one
    // instead of replacing it.
    expect((await submit()).length).toBe(before.length + 1)
    // Puts the default font back for the jobs of later tests.
    await docs.remove(CollectionName.fontRecord, {
      kind: 'compare',
      field: '_id',
      op: '==',
      value: { kind: 'literal', value: 'kai' },
    })
  })

  it('turns a rotated clip upright and gives a silent clip silence before the card', async () => {
    const reply = await call('/api/water/submit', { id: 'turned' })
    const { id } = reply.json() as { id: string }
    const job = await finished(CollectionName.newWaterList, id, 'water_ended')
    expect(job.error).toBeUndefined()
    const file = localOf(`${String(job.base_url)}${String(job.water_file)}`)
    const probe = await probeClip(file)
    // 320 x 240 turned by 90 degrees is 240 x 320 with no rotation left in the stream. The clip
    // has no audio, yet the result has a track, and 2 s plus the 2 s card make 4 s.
    expect(probe).toMatchObject({ width: 240, height: 320, rotation: 0, hasAudio: true })
    expect(Math.abs(probe.durationMs - 4000)).toBeLessThan(200)
    // The tag as this ffmpeg writes it shows the picture turned a quarter counter-clockwise: the clip's
    // left half is the bottom half.
    const frame = await frameAt(file, 1)
    // The green left half, x below 160 in the encoded clip, must now fill the rows from 160 to
    // 320: row 260 is green, row 60 is not.
    expect(isGreen(frame.at(120, 260))).toBe(true)
    expect(isBackground(frame.at(120, 60))).toBe(true)
  })
})

describe('the job on a parsed copy', () => {
  const slogan = { fontColor: '#ff0000', fontSize: 30, offsetX: 20, offsetY: 100, clientWidth: 180 }
  let stranger: { authorization: string; uid: string }

  beforeAll(async () => {
    stranger = await signUp(t.app)
    const clip = path.join(dir, 'clips', 'portrait.mp4')
    await parsedCopy('mine', user.uid, clip)
    await parsedCopy('theirs', stranger.uid, clip)
    // Belongs to the caller but has `images` and no `url`, so its refusal is for want of a video,
    // not for ownership.
    await docs.put(PARSE_RECORDS.name, { _id: 'album', user_id: user.uid, images: [publicUrl('x.jpg')] })
  })

  it('stamps the slogan where the text job would and appends the end card', async () => {
    const reply = await call('/api/water/submitParse', { id: 'mine', textConfig: slogan })
    expect(reply.statusCode).toBe(200)
    const { id } = reply.json() as { id: string }
    const job = await finished(CollectionName.newWaterList, id, 'water_ended')
    expect(job).toMatchObject({ parse_id: 'mine', base_url: `${BASE}/files/jobs/${user.uid}/` })
    expect(job.error).toBeUndefined()
    const file = localOf(`${String(job.base_url)}${String(job.water_file)}`)
    expect(Math.abs((await probeClip(file)).durationMs - 5000)).toBeLessThan(200)
    const frame = await frameAt(file, 1)
    expect(countPixels(frame, { x: 40, y: 200, width: 300, height: 60 }, isRed)).toBeGreaterThan(300)
    expect(countPixels(frame, { x: 0, y: 0, width: 360, height: 195 }, isRed)).toBe(0)
  })

  it('stamps the end card alone without a slogan', async () => {
    const { id } = (await call('/api/water/submitParse', { id: 'mine' })).json() as { id: string }
    const job = await finished(CollectionName.newWaterList, id, 'water_ended')
    expect(job.error).toBeUndefined()
    const frame = await frameAt(localOf(`${String(job.base_url)}${String(job.water_file)}`), 1)
    // The clip has no red of its own, so a single red pixel would mean a slogan was drawn.
    expect(countPixels(frame, { x: 0, y: 0, width: 360, height: 640 }, isRed)).toBe(0)
  })

  // The table is built before `beforeAll` has signed up the user, so the ids carry `{uid}`, which
  // is replaced when the case runs. Cases with an undefined message check the status alone.
  it.each([
    ["another user's parse", { id: 'theirs' }, 404, WATER_MESSAGES.parseMissing],
    ['an album parse, which has no video', { id: 'album' }, 404, WATER_MESSAGES.parseMissing],
    ['an unknown parse', { id: 'nothing' }, 404, WATER_MESSAGES.parseMissing],
    ['a material id', { id: 'portrait' }, 404, WATER_MESSAGES.parseMissing],
    ['the storage path of a copy', { id: 'parsed/{uid}/mine.mp4' }, 404, WATER_MESSAGES.parseMissing],
    [
      'the address of a copy',
      { id: `${BASE}/files/parsed/{uid}/mine.mp4` },
      404,
      WATER_MESSAGES.parseMissing,
    ],
    ['an outside address', { id: 'http://169.254.169.254/latest' }, 404, WATER_MESSAGES.parseMissing],
    ['no id', {}, 400, undefined],
    ['an empty id', { id: '' }, 400, undefined],
    [
      'a colour that is no colour',
      { id: 'mine', textConfig: { ...slogan, fontColor: 'red);drop' } },
      400,
      '颜色格式不正确',
    ],
    [
      'a slogan without its preview width',
      { id: 'mine', textConfig: { ...slogan, clientWidth: 0 } },
      400,
      undefined,
    ],
  ])('refuses %s at once and records no job', async (_case, payload, status, message) => {
    // Equal counts before and after show that a refused request leaves no job document behind.
    const before = await docs.count(CollectionName.newWaterList)
    const named = 'id' in payload ? { ...payload, id: payload.id.replace('{uid}', user.uid) } : payload
    const reply = await call('/api/water/submitParse', named)
    expect(reply.statusCode).toBe(status)
    if (message) expect(reply.json()).toMatchObject({ message })
    expect(await docs.count(CollectionName.newWaterList)).toBe(before)
  })

  it('refuses a caller not signed in, and one without a complete video preset', async () => {
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/water/submitParse',
      payload: { id: 'mine' },
    })
    expect(anonymous.statusCode).toBe(401)
    // A parse of the stranger's own, so that the 400 is about the preset and not a 404 for a
    // record of someone else.
    await parsedCopy('strangers', stranger.uid, path.join(dir, 'clips', 'turned.mp4'))
    const unset = await call('/api/water/submitParse', { id: 'strangers' }, stranger.authorization)
    expect(unset.statusCode).toBe(400)
    expect(unset.json()).toMatchObject({ message: WATER_MESSAGES.noVideoPreset })
  })
})

describe('jobs that cannot be done', () => {
  // These are refused in the reply to the request itself; the next table holds cases the request
  // accepts and the worker fails. Ten layers are one more than the nine the message allows.
  it.each([
    ['a missing material', { id: 'nothing' }, 404, WATER_MESSAGES.materialMissing],
    ['a picture material', { id: 'picture' }, 400, WATER_MESSAGES.notVideo],
    [
      'ten layers',
      {
        id: 'portrait',
        clientWidth: 180,
        waters: Array(10).fill({
          position: { x: 0, y: 0 },
          width: 10,
          text: 'a',
          fontSize: 10,
          lineHeight: 1.6,
          color: '',
        }),
      },
      400,
      '水印最多添加9个',
    ],
    [
      'a colour that is no colour',
      {
        id: 'portrait',
        clientWidth: 180,
        waters: [
          {
            position: { x: 0, y: 0 },
            width: 10,
            text: 'a',
            fontSize: 10,
            lineHeight: 1.6,
            color: 'red);drop',
          },
        ],
      },
      400,
      '颜色格式不正确',
    ],
  ])('refuses %s at once', async (_case, payload, status, message) => {
    const reply = await call('/api/water/submit', payload)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ message })
  })

  it('refuses a user without a complete video preset', async () => {
    const other = await signUp(t.app)
    const reply = await call('/api/water/submit', { id: 'portrait' }, other.authorization)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ message: WATER_MESSAGES.noVideoPreset })
  })

  // What is wrong here shows only when the file or address is read, so the submit answers 200 and
  // the error arrives on the job document, with no `water_file` beside it.
  it.each([
    ['a video ffmpeg cannot read', { id: 'broken' }, WATER_MESSAGES.unreadableVideo],
    [
      'a picture from another host',
      {
        id: 'portrait',
        clientWidth: 180,
        waters: [{ position: { x: 0, y: 0 }, width: 50, rotate: 0, image: 'http://169.254.169.254/x.png' }],
      },
      WATER_MESSAGES.pictureUnreadable,
    ],
  ])('ends the job on %s with a message', async (_case, payload, message) => {
    const reply = await call('/api/water/submit', payload)
    expect(reply.statusCode).toBe(200)
    const job = await finished(
      CollectionName.newWaterList,
      (reply.json() as { id: string }).id,
      'water_ended',
    )
    expect(job).toMatchObject({ water_ended: true, error: message })
    expect(job.water_file).toBeUndefined()
  })
})

describe('the job monitor', () => {
  let editor: string
  let owner: Client & { uid: string }
  const monitor = (action: string, payload: object) =>
    call(`/admin/api/jobs/${action}`, payload, `Bearer ${editor}`)
  const submitted = async () => {
    const reply = await call('/api/water/submit', { id: 'portrait' }, owner.authorization)
    expect(reply.statusCode, reply.body).toBe(200)
    return (reply.json() as { id: string }).id
  }
  // `job_id` is the document the phone polls, while `id` with `kind` names the row that retry and
  // cancel act on. After a retry two rows share one `job_id`, and `find` returns the first in the
  // list, the newer one.
  const listed = async (jobId: string, states?: string[]) => {
    const { data } = (await monitor('list', states ? { states } : {})).json() as {
      data: { job_id: string }[]
    }
    return data.find((job) => job.job_id === jobId) as { kind: string; id: string } | undefined
  }

  beforeAll(async () => {
    editor = (await accountsOfEveryRole(t)).editor
    // A new user, so the overview can be expected to show exactly one job for them and their two
    // job places are free.
    const signed = await signUp(t.app)
    owner = { app: t.app, ...signed }
  })

  it('shows a failed job with its message and user, and a retry ends the job the phone polls with its video', async () => {
    // The avatar is stored only once the job has failed for the want of it.
    const avatar = `avatar/${owner.uid}late.png`
    // The preset is accepted although no file is stored at the address yet, which makes the first
    // run fail and lets the retry succeed without a change to the job.
    const preset = await call(
      '/api/user/setWaterPreset',
      { avatar: publicUrl(avatar), name: '李四', mobile: '13900000000', desc: '今晚见' },
      owner.authorization,
    )
    expect(preset.statusCode).toBe(200)
    const jobId = await submitted()
    const failed = await finished(CollectionName.newWaterList, jobId, 'water_ended', owner)
    expect(failed.error).toBe(WATER_MESSAGES.avatarUnreadable)
    expect(await listed(jobId)).toMatchObject({
      kind: 'watermark-video',
      state: 'failed',
      attempts: 1,
      error: WATER_MESSAGES.avatarUnreadable,
      user: { _id: owner.uid, username: expect.any(String) },
    })
    const overview = (await monitor('overview', {})).json()
    expect(overview.counts.failed).toBeGreaterThanOrEqual(1)
    expect(overview.users).toContainEqual(
      expect.objectContaining({ user_id: owner.uid, jobs: 1, queued: 0, running: 0, failed: 1 }),
    )

    await store(
      avatar,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#00f' } })
        .png()
        .toBuffer(),
    )
    const job = (await listed(jobId))!
    expect((await monitor('retry', { kind: job.kind, id: job.id })).json()).toEqual({ state: 'queued' })
    // The failed document already had `water_ended` true. The retry must have cleared that before
    // it answered, or this would return the old document with its error at once.
    const done = await polled(CollectionName.newWaterList, jobId, (doc) => doc.water_ended === true, owner)
    expect(done.error).toBeUndefined()
    expect(done.water_file).toMatch(/\.mp4$/)
    const again = await monitor('retry', { kind: job.kind, id: job.id })
    expect([again.statusCode, again.json().message]).toEqual([409, MONITOR_MESSAGES.notRetryable])
    // One row although retry was called twice: the refused call leaves none, nor do `list` and
    // `overview`. The exact match holds only while no earlier test retries or cancels a job.
    const audit = await t.engine.query(`SELECT action, ids FROM admin_audit WHERE action LIKE 'jobs/%'`)
    expect(audit).toEqual([{ action: 'jobs/retry', ids: JSON.stringify([jobId]) }])
  })

  it("names the material, keeps the end of the failure's technical detail, and keeps a retried failure counted", async () => {
    const reply = await call('/api/water/submit', { id: 'broken' }, owner.authorization)
    const jobId = (reply.json() as { id: string }).id
    expect((await finished(CollectionName.newWaterList, jobId, 'water_ended', owner)).error).toBe(
      WATER_MESSAGES.unreadableVideo,
    )
    const failed = (await listed(jobId)) as unknown as Record<string, unknown>
    expect(failed).toMatchObject({
      state: 'failed',
      retried: false,
      material: { _id: 'broken', content: expect.any(String) },
      detail: expect.stringMatching(/invalid data|moov atom|could not find|error/i),
    })
    expect((failed.detail as string).length).toBeLessThanOrEqual(2000)
    // the phone's own document never carries the detail
    const polledDoc = await finished(CollectionName.newWaterList, jobId, 'water_ended', owner)
    expect(JSON.stringify(polledDoc)).not.toMatch(/moov|invalid data/i)
    // Taken before the retry, for the count at the end: the second failure adds one and the first
    // is not taken away.
    const before = (await monitor('overview', {})).json().counts.failed as number

    const retry = await monitor('retry', { kind: 'watermark-video', id: failed.id })
    expect(retry.statusCode).toBe(200)
    // failed once more: the earlier failure stays listed and counted, marked as retried
    await polled(CollectionName.newWaterList, jobId, (doc) => doc.water_ended === true, owner)
    // The list is polled on its own, so the test does not assume that the job's row changes at the
    // same moment as the document. The newer row comes first: it failed and was not retried, the
    // older one is marked.
    await vi.waitFor(async () => {
      const { data } = (await monitor('list', {})).json() as { data: Record<string, unknown>[] }
      const rows = data.filter((job) => job.job_id === jobId)
      expect(rows.map((job) => [job.state, job.retried])).toEqual([
        ['failed', false],
        ['failed', true],
      ])
      expect(rows[1]).toMatchObject({ material: { _id: 'broken' }, detail: expect.any(String) })
    })
    expect((await monitor('overview', {})).json().counts.failed).toBe(before + 1)
  })

  it('cancels a job: the phone is told why and no video is made', async () => {
    const jobId = await submitted()
    // Asks for both states, as a worker may have started the job in the meantime.
    const job = (await listed(jobId, ['queued', 'running']))!
    expect((await monitor('cancel', { kind: job.kind, id: job.id })).json()).toEqual({ state: 'cancelled' })
    const ended = await finished(CollectionName.newWaterList, jobId, 'water_ended', owner)
    expect(ended.error).toBe(WATER_MESSAGES.cancelled)
    const again = await monitor('cancel', { kind: job.kind, id: job.id })
    expect([again.statusCode, again.json().message]).toEqual([409, MONITOR_MESSAGES.ended])
    expect(await listed(jobId)).toMatchObject({ state: 'cancelled', error: WATER_MESSAGES.cancelled })
    // Longer than a worker takes to notice and than the job would take to finish.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    await expect(fsp.stat(storageFile(`jobs/${owner.uid}/${jobId}.mp4`))).rejects.toThrow()
    expect(
      (await finished(CollectionName.newWaterList, jobId, 'water_ended', owner)).water_file,
    ).toBeUndefined()
    // The cancelled job no longer holds one of its user's two places: two more are taken at once.
    for (const more of [await submitted(), await submitted()]) {
      const queued = (await listed(more, ['queued', 'running']))!
      // Cancelled again so that they neither keep the workers busy nor hold the owner's places.
      expect((await monitor('cancel', { kind: queued.kind, id: queued.id })).statusCode).toBe(200)
    }
  })
})

describe('theme watermarks', () => {
  it("keeps one entry per file, replaced by a later save, and only under the caller's own name", async () => {
    const file = `water_${user.uid}.png`
    const first = await call('/api/water/saveWater', { file, itemInfo: [{ label: '头像', checked: true }] })
    const second = await call('/api/water/saveWater', { file, itemInfo: [{ label: '标题', checked: false }] })
    // The second save answers with the `_id` of the first and its own `item_info`: the file name
    // decides which entry is replaced.
    expect(second.json()).toMatchObject({
      _id: (first.json() as Doc)._id,
      user_id: user.uid,
      enable: true,
      qiniu_file: `${BASE}/files/water/${file}`,
      item_info: [{ label: '标题', checked: false }],
    })
    // Counts the whole collection, so another test saving a theme before this one would break it.
    expect(await docs.count(CollectionName.waterList)).toBe(1)
    const foreign = await call('/api/water/saveWater', { file: 'water_someoneelse.png', itemInfo: [] })
    expect(foreign.statusCode).toBe(403)
  })
})

describe('limits and clean-up', () => {
  const TTL_MS = 2500
  let root: string
  let second: TestApp
  let on: Client
  let uid: string
  const scratch = () => path.join(root, 'tmp', 'jobs')
  const textJob = (id: string) =>
    call(
      '/api/material/getMyWaterMaterial',
      {
        id,
        getId: true,
        textConfig: { fontColor: '#ff0000', fontSize: 30, offsetX: 20, offsetY: 100, clientWidth: 180 },
      },
      on.authorization,
      on.app,
    )

  beforeAll(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'watermark-limits-'))
    // Left by a worker that died a day ago, and the folder of a job running now on another worker.
    await fsp.mkdir(path.join(scratch(), 'dead-job'), { recursive: true })
    // The folders must exist before `makeTestApp`, as the clean-up is done at start; their age is
    // what sets the two apart.
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000)
    await fsp.utimes(path.join(scratch(), 'dead-job'), dayAgo, dayAgo)
    await fsp.mkdir(path.join(scratch(), 'live-job'))
    const base = testSettings()
    // The limits are set around the clips: `short` lasts the allowed 2 s, `long` lasts 3 s, and
    // `big` has 150,000 bytes against 100,000. With a concurrency of 1 the second job waits while
    // the first runs.
    second = await makeTestApp({
      dataDir: root,
      publicBaseUrl: BASE,
      jobs: {
        ...base.jobs,
        runWorkers: true,
        pollMs: 50,
        concurrency: 1,
        ffmpegThreads: 1,
        resultTtlMs: TTL_MS,
        maxSeconds: 2,
        maxBytes: 100_000,
      },
    })
    const signed = await signUp(second.app)
    on = { app: second.app, authorization: signed.authorization }
    uid = signed.uid
    const to = new DocumentStore(second.engine)
    const clips = path.join(dir, 'clips')
    await videoMaterial('short', path.join(clips, 'turned.mp4'), root, to)
    await videoMaterial('long', path.join(clips, 'portrait.mp4'), root, to)
    // These bytes are no video either. The test expects the message about size, so the size has to
    // be judged before the file is read as a video.
    await store('catalog/big.mp4', Buffer.alloc(150_000, 1), root)
    await to.put(CollectionName.material, {
      _id: 'big',
      type: 'video',
      enable: true,
      clean_url: publicUrl('catalog/big.mp4'),
    })
    await setPreset(on, uid, (rel, data) => store(rel, data, root))
  })

  afterAll(async () => {
    await second?.close()
    await fsp.rm(root, { recursive: true, force: true })
  })

  it("removes at start the scratch folders of workers that died, not a running job's", async () => {
    expect((await fsp.readdir(scratch())).sort()).toEqual(['live-job'])
  })

  // Set by the next test and read by the last one, which waits for this result to expire.
  let kept: string
  it('refuses a third job while two wait or run, and records nothing for it', async () => {
    // Sent one after the other, so the third finds two places taken; the refused call leaves no
    // document, hence the count of 2.
    const replies = [await textJob('short'), await textJob('short'), await textJob('short')]
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429])
    expect(replies[2]!.json()).toMatchObject({ message: WATER_MESSAGES.busy })
    const jobs = new DocumentStore(second.engine)
    expect(await jobs.count(CollectionName.userWaterList)).toBe(2)
    // Both awaited at once: a result waited for after the other job could have expired already.
    const ended = await Promise.all(
      replies.slice(0, 2).map((reply) => finished(CollectionName.userWaterList, reply.body, 'ended', on)),
    )
    expect(ended.map((job) => job.error)).toEqual([undefined, undefined])
    kept = replies[0]!.body
  })

  it('counts jobs on parsed copies with the others', async () => {
    await parsedCopy(
      'short-parse',
      uid,
      path.join(dir, 'clips', 'turned.mp4'),
      root,
      new DocumentStore(second.engine),
    )
    // One text job and one parse job use up the two places although they live in different
    // collections. The jobs of the test before have ended by now, as it waited for them.
    const text = await textJob('short')
    const parse = () => call('/api/water/submitParse', { id: 'short-parse' }, on.authorization, on.app)
    const [first, refused] = [await parse(), await parse()]
    expect([text.statusCode, first.statusCode, refused.statusCode]).toEqual([200, 200, 429])
    expect(refused.json()).toMatchObject({ message: WATER_MESSAGES.busy })
    const jobs = await Promise.all([
      finished(CollectionName.newWaterList, (first.json() as { id: string }).id, 'water_ended', on),
      finished(CollectionName.userWaterList, text.body, 'ended', on),
    ])
    expect(jobs.map((job) => job.error)).toEqual([undefined, undefined])
  })

  it.each([
    ['too long', 'long', tooLongMessage(2)],
    ['too large', 'big', WATER_MESSAGES.tooLarge],
  ])('fails a clip %s at once, without another attempt or a result', async (_case, material, message) => {
    const reply = await textJob(material)
    const job = await finished(CollectionName.userWaterList, reply.body, 'ended', on)
    expect(job.error).toBe(message)
    expect(job.temp_file).toBeUndefined()
    // `attempts` of 1 shows that a clip over a limit is given up at once; a retry could not make
    // it shorter or smaller.
    const [row] = await second.engine.query(
      `SELECT state, attempts FROM jobs WHERE json_extract(payload, '$.jobId') = ?`,
      [reply.body],
    )
    expect(row).toEqual({ state: 'failed', attempts: 1 })
    await expect(fsp.stat(storageFile(`jobs/${uid}/${reply.body}.mp4`, root))).rejects.toThrow()
  })

  it('removes a result after its time to live and says so when polled', async () => {
    const file = storageFile(`jobs/${uid}/${kept}.mp4`, root)
    // `finished` would not do here: `ended` has been true since the result was made, so the wait
    // is for the `error` that expiry adds. `ended` stays true beside it.
    const job = await polled(CollectionName.userWaterList, kept, (doc) => doc.error !== undefined, on)
    expect(job).toMatchObject({ ended: true, expired: true, error: WATER_MESSAGES.expired })
    await expect(fsp.stat(file)).rejects.toThrow()
  })
})

describe('results stamped before they expired', () => {
  it('are marked to expire by the migration, and no failed or running job', async () => {
    const engine = new SqliteEngine(':memory:')
    const store = new DocumentStore(engine)
    await ensureWatermarkCollections(store)
    // None of the documents has an `expired` field. After the migration, false marks a result that
    // is still to expire, and undefined means the document was left alone, as for jobs with an
    // `error` or not ended.
    const old = [
      { _id: 'done', water_ended: true, water_file: 'done.mp4', update_time: 1 },
      { _id: 'failed', water_ended: true, error: WATER_MESSAGES.failed, update_time: 1 },
      { _id: 'running', water_ended: false, update_time: 1 },
    ]
    for (const doc of old) await store.put(CollectionName.newWaterList, doc)
    await store.put(CollectionName.userWaterList, {
      _id: 'text',
      ended: true,
      temp_file: 'x',
      update_time: 1,
    })
    await markResultsExpiring(engine)
    const expired = async (collection: string, id: string) => (await store.getById(collection, id))?.expired
    expect(
      await Promise.all(['done', 'failed', 'running'].map((id) => expired(CollectionName.newWaterList, id))),
    ).toEqual([false, undefined, undefined])
    expect(await expired(CollectionName.userWaterList, 'text')).toBe(false)
    await engine.close()
  })
})

describe.skipIf(s3 === null)('a job on an S3 bucket', () => {
  let onS3: TestApp
  afterAll(() => onS3?.close())

  it('reads the clean video from the bucket and stores the stamped one there', async () => {
    const base = testSettings()
    onS3 = await makeTestApp({
      dataDir: await fsp.mkdtemp(path.join(os.tmpdir(), 'watermark-s3-')),
      publicBaseUrl: BASE,
      fileStore: { kind: 's3', ...s3!.options },
      jobs: { ...base.jobs, runWorkers: true, pollMs: 50, concurrency: 1, ffmpegThreads: 1 },
    })
    // A second handle on the same bucket, used to place the inputs and to look at the result
    // without the server.
    const files = openFiles(onS3.settings)
    const clean = await files.save(
      'catalog/s3.mp4',
      await fsp.readFile(path.join(dir, 'clips', 'turned.mp4')),
    )
    await new DocumentStore(onS3.engine).put(CollectionName.material, {
      _id: 's3',
      type: 'video',
      enable: true,
      clean_url: clean,
    })
    const signed = await signUp(onS3.app)
    const client: Client = { app: onS3.app, authorization: signed.authorization }
    const uid = signed.uid
    await setPreset(client, uid, (rel, data) => files.save(rel, data))
    const reply = await call(
      '/api/material/getMyWaterMaterial',
      {
        id: 's3',
        getId: true,
        textConfig: { fontColor: '#ff0000', fontSize: 30, offsetX: 20, offsetY: 100, clientWidth: 180 },
      },
      client.authorization,
      client.app,
    )
    const job = await finished(CollectionName.userWaterList, reply.body, 'ended', client)
    expect(job.error).toBeUndefined()
    const result = `jobs/${uid}/${reply.body}.mp4`
    // `withLocalFile` gives `probeClip` a path on disk for the object. The folder read below must
    // be empty afterwards, so copies made there have to be removed once used.
    const stamped = await files.store.withLocalFile(result, probeClip)
    expect(stamped).toMatchObject({ width: 240, height: 320 })
    expect(await fsp.readdir(path.join(onS3.settings.dataDir, 'tmp', 'files'))).toEqual([])
  })
})
