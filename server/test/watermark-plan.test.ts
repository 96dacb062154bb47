/*
 * Checks the ffmpeg argument lists and the layout arithmetic of the watermark jobs without running
 * ffmpeg. A stamp run turns, scales and overlays the clip; when an end card follows, the card is
 * encoded to match and the two parts are joined by copying. The placement tests cover the numbers
 * that such plans are built from: output size, text, pictures and the end card.
 */
import { describe, expect, it } from 'vitest'
import {
  cardClipArgs,
  joinArgs,
  joinList,
  stampArgs,
  stampFilterGraph,
  type StampPlan,
} from '../src/watermark/ffmpeg-plan.ts'
import {
  endCardLayout,
  outputSize,
  pictureLayerPlacement,
  textJobPlacement,
} from '../src/watermark/geometry.ts'

/**
 * The merge is shallow: overriding `probe` replaces it whole, which is why the tests spread
 * `plan().probe` and change one part.
 */
const plan = (over: Partial<StampPlan> = {}): StampPlan => ({
  video: '/data/in.mp4',
  probe: { rotation: 0, hasAudio: true, durationMs: 5000, colour: { fullRange: false } },
  size: { width: 720, height: 1280 },
  overlays: [
    { file: '/tmp/a.png', x: 10.4, y: 20 },
    { file: '/tmp/b.png', x: -5, y: 300.6 },
  ],
  output: '/tmp/out.mp4',
  threads: 3,
  beforeCard: false,
  ...over,
})

/**
 * The flag has to be in the list: for a missing one `indexOf` gives -1, and the result would be
 * the first argument.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1]

describe('the stamp run', () => {
  it('reads every picture as a local file input and encodes with the fast preset, the thread setting and faststart', () => {
    const args = stampArgs(plan())
    // Keeps the arguments that follow an -i. Their order matters, because the filter graph
    // addresses the pictures by input number, as [1:v] and [2:v].
    expect(args.filter((a, i) => args[i - 1] === '-i')).toEqual([
      'file:/data/in.mp4',
      'file:/tmp/a.png',
      'file:/tmp/b.png',
    ])
    // An input option works only ahead of its input. Without it ffmpeg would turn the clip too, on
    // top of the turn in the filter graph.
    expect(args.indexOf('-noautorotate')).toBeLessThan(args.indexOf('file:/data/in.mp4'))
    expect([
      after(args, '-preset'),
      after(args, '-threads'),
      after(args, '-filter_complex_threads'),
      after(args, '-movflags'),
    ]).toEqual(['veryfast', '3', '3', '+faststart'])
    // The picture is already upright, so a tag left in place would make players turn it again.
    expect(after(args, '-metadata:s:v:0')).toBe('rotate=0')
    expect(args.at(-1)).toBe('file:/tmp/out.mp4')
  })

  it('lays the overlays one after another at whole pixels', () => {
    // 10.4 becomes 10 and 300.6 becomes 301, while -5 stays and lets the picture hang over the
    // left edge. Each overlay's output feeds the next one.
    expect(stampFilterGraph(plan())).toBe(
      '[0:v]scale=720:1280,setsar=1[b0];[b0][1:v]overlay=x=10:y=20[b1];[b1][2:v]overlay=x=-5:y=301[b2];[b2]format=yuv420p[v]',
    )
  })

  it.each([
    [90, 'transpose=clock'],
    [180, 'hflip,vflip'],
    [270, 'transpose=cclock'],
  ])('turns a clip tagged %i degrees upright itself', (rotation, filters) => {
    // The turn has to come before the scale, because the target size is that of the upright
    // picture.
    expect(stampFilterGraph(plan({ probe: { ...plan().probe, rotation } }))).toMatch(
      new RegExp(`^\\[0:v\\]${filters},scale`),
    )
  })

  it('keeps the sound of a text job as it is and adds none to a silent clip', () => {
    expect(after(stampArgs(plan()), '-map')).toBe('[v]')
    // The sound is mapped straight from the input, past the filter graph.
    expect(stampArgs(plan()).join(' ')).toContain('-map 0:a:0')
    const silent = stampArgs(plan({ probe: { ...plan().probe, hasAudio: false } }))
    expect(silent).not.toContain('-c:a')
  })

  // `apad` adds endless silence and `atrim` cuts at 5.000, the clip's 5000 ms, so sound that is
  // too short or too long ends with the picture. A silent clip gets generated silence, since both
  // parts of the join need an audio stream.
  it.each([
    [
      true,
      '[0:a:0]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo,apad,atrim=duration=5.000[a]',
    ],
    [false, 'anullsrc=r=44100:cl=stereo,atrim=duration=5.000[a]'],
  ])(
    'before an end card, gives the clip sound exactly as long as its picture (clip with sound: %s)',
    (hasAudio, audio) => {
      const args = stampArgs(plan({ probe: { ...plan().probe, hasAudio }, beforeCard: true }))
      expect(
        stampFilterGraph(plan({ probe: { ...plan().probe, hasAudio }, beforeCard: true }))
          .split(';')
          .at(-1),
      ).toBe(audio)
      expect(args.join(' ')).toContain('-map [v] -map [a]')
      // The join finishes the file.
      expect(args).not.toContain('+faststart')
    },
  )
})

describe('the end card and the join', () => {
  const colour = {
    space: 'smpte170m',
    primaries: 'smpte170m',
    transfer: 'bt709',
    chromaLocation: 'left',
    fullRange: false,
  }
  const card = cardClipArgs({
    picture: '/cache/card.png',
    size: { width: 720, height: 1280 },
    fps: 29.97,
    colour,
    durationMs: 3000,
    output: '/cache/card.mp4',
    threads: 2,
  })
  const stamped = stampArgs(plan({ beforeCard: true, probe: { ...plan().probe, colour } }))

  it('encodes the card with the stamped clip’s encoder, colours and time base, at its rate and length', () => {
    // Copying cannot even out differences between the parts, so these settings must agree. The
    // thread count is left out: it is 2 for the card and 3 for the clip.
    const encoding = (args: string[]) =>
      [
        '-c:v',
        '-preset',
        '-crf',
        '-pix_fmt',
        '-colorspace',
        '-color_primaries',
        '-color_trc',
        '-chroma_sample_location',
        '-color_range',
        '-c:a',
        '-ar',
        '-video_track_timescale',
      ].map((flag) => after(args, flag))
    expect(encoding(card)).toEqual(encoding(stamped))
    expect(encoding(card)).not.toContain(undefined)
    expect(card.join(' ')).toContain('-framerate 29.97 -i file:/cache/card.png')
    expect(after(card, '-t')).toBe('3.000')
    // 3 s at 29.97 frames a second: the one decoded picture and 89 repeats.
    expect(after(card, '-filter_complex')).toBe(
      '[0:v]scale=720:1280:out_color_matrix=smpte170m:out_range=tv,setsar=1,format=yuv420p,loop=loop=89:size=1,setpts=N/FRAME_RATE/TB[v]',
    )
    // The clip's own pixels are left in their colours.
    expect(after(stamped, '-filter_complex')).toMatch(/^\[0:v\]scale=720:1280,setsar=1\[b0\]/)
  })

  it('brings a full-range clip to the studio range it is tagged with', () => {
    // With `fullRange` false the graph has no out_range; here the samples must be converted, or
    // the tv tag would misdescribe them.
    const full = stampArgs(plan({ probe: { ...plan().probe, colour: { fullRange: true } } }))
    expect(after(full, '-filter_complex')).toMatch(/^\[0:v\]scale=720:1280:out_range=tv,setsar=1\[b0\]/)
    expect(after(full, '-color_range')).toBe('tv')
  })

  it('joins the parts by copying them, from a list that quotes each file', () => {
    // Inside single quotes the list format has no escape, so a quote in a name closes the string,
    // adds an escaped quote and opens it again.
    expect(joinList(['/w/stamped.mp4', "/c/it's.mp4"])).toBe(
      "file 'file:/w/stamped.mp4'\nfile 'file:/c/it'\\''s.mp4'\n",
    )
    const join = joinArgs('/w/parts.txt', '/w/out.mp4')
    // Without -safe 0 the concat demuxer rejects absolute paths like these.
    expect(join.join(' ')).toContain('-f concat -safe 0 -i file:/w/parts.txt')
    expect([after(join, '-c'), after(join, '-movflags'), join.at(-1)]).toEqual([
      'copy',
      '+faststart',
      'file:/w/out.mp4',
    ])
  })
})

describe('placements', () => {
  // A quarter turn swaps the sides: 337x601 at 270 degrees becomes 601x337, then 600x336, because
  // yuv420p video needs even sides.
  it.each([
    [
      { width: 360, height: 640, rotation: 0 },
      { width: 360, height: 640 },
    ],
    [
      { width: 1920, height: 1080, rotation: 90 },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 337, height: 601, rotation: 270 },
      { width: 600, height: 336 },
    ],
  ])('sizes the upright output with even sides: %o', (video, size) => {
    expect(outputSize(video)).toEqual(size)
  })

  it('scales the slogan from preview pixels to the video', () => {
    // The video is 750 wide against a preview of 375, so everything doubles: 20 to 40, 101 to 202
    // and 211 to 422. An empty colour falls back to white.
    const config = { fontColor: '', fontSize: 20, offsetX: 101, offsetY: 211, clientWidth: 375 }
    expect(textJobPlacement('广告', config, { width: 750, height: 1334 })).toEqual({
      text: '广告',
      fontPx: 40,
      lineHeightPx: 40,
      color: '#ffffff',
      x: 202,
      y: 422,
    })
  })

  // A picture of width w is w/2 high. Turned 90 degrees its box is w/2 wide, so 100 px means w =
  // 200. At 45 degrees the box is (w + w/2) × 0.7071 wide, which gives w = 94 after rounding.
  it.each([
    [0, 100],
    [90, 200],
    [180, 100],
    [45, Math.round(100 / (Math.SQRT1_2 * 1.5))],
  ])('derives the width of a 2:1 picture turned %i degrees from its 100 px bounding box', (rotate, width) => {
    const layer = { position: { x: 10, y: 20 }, width: 100, rotate, image: '' }
    expect(pictureLayerPlacement(layer, 1, { width: 200, height: 100 })).toEqual({
      width,
      rotate,
      x: 10,
      y: 20,
    })
  })

  it.each([
    { width: 360, height: 640 },
    { width: 1280, height: 720 },
    { width: 240, height: 320 },
  ])('keeps the end card inside a %o frame, centred', (frame) => {
    const { avatar, effect, lines } = endCardLayout(frame)
    const last = lines.at(-1)!
    // The space above the avatar equals the space below the last line, so the block is centred
    // vertically.
    expect(avatar.y).toBeCloseTo(frame.height - (last.y + last.lineHeightPx), 6)
    expect(avatar.x + avatar.diameter / 2).toBeCloseTo(frame.width / 2, 6)
    // The effect may touch the first text line but not overlap it; 1e-9 absorbs floating-point
    // error.
    expect(effect.y + effect.size).toBeLessThanOrEqual(lines[0]!.y + 1e-9)
    // As both margins are equal, a positive one at the top proves that the block fits at the
    // bottom as well.
    expect(avatar.y).toBeGreaterThan(0)
  })
})
