import { describe, expect, it } from 'vitest'
import { stampArgs, stampFilterGraph, type StampPlan } from '../src/watermark/ffmpeg-plan.ts'
import {
  endCardLayout,
  outputSize,
  pictureLayerPlacement,
  textJobPlacement,
} from '../src/watermark/geometry.ts'

const plan = (over: Partial<StampPlan> = {}): StampPlan => ({
  video: '/data/in.mp4',
  probe: { rotation: 0, hasAudio: true, durationMs: 5000, fps: 30 },
  size: { width: 720, height: 1280 },
  overlays: [
    { file: '/tmp/a.png', x: 10.4, y: 20 },
    { file: '/tmp/b.png', x: -5, y: 300.6 },
  ],
  output: '/tmp/out.mp4',
  threads: 3,
  ...over,
})

const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1]

describe('the stamp run', () => {
  it('reads every picture as a local file input and encodes with the fast preset, the thread setting and faststart', () => {
    const args = stampArgs(plan())
    expect(args.filter((a, i) => args[i - 1] === '-i')).toEqual([
      'file:/data/in.mp4',
      'file:/tmp/a.png',
      'file:/tmp/b.png',
    ])
    expect(args.indexOf('-noautorotate')).toBeLessThan(args.indexOf('file:/data/in.mp4'))
    expect([after(args, '-preset'), after(args, '-threads'), after(args, '-movflags')]).toEqual([
      'veryfast',
      '3',
      '+faststart',
    ])
    expect(after(args, '-metadata:s:v:0')).toBe('rotate=0')
    expect(args.at(-1)).toBe('file:/tmp/out.mp4')
  })

  it('lays the overlays one after another at whole pixels', () => {
    expect(stampFilterGraph(plan())).toBe(
      '[0:v]scale=720:1280,setsar=1[b0];[b0][1:v]overlay=x=10:y=20[b1];[b1][2:v]overlay=x=-5:y=301[b2];[b2]format=yuv420p[v]',
    )
  })

  it.each([
    [90, 'transpose=clock'],
    [180, 'hflip,vflip'],
    [270, 'transpose=cclock'],
  ])('turns a clip tagged %i degrees upright itself', (rotation, filters) => {
    expect(stampFilterGraph(plan({ probe: { ...plan().probe, rotation } }))).toMatch(
      new RegExp(`^\\[0:v\\]${filters},scale`),
    )
  })

  it('keeps the sound of a text job as it is and adds none to a silent clip', () => {
    expect(after(stampArgs(plan()), '-map')).toBe('[v]')
    expect(stampArgs(plan()).join(' ')).toContain('-map 0:a:0')
    const silent = stampArgs(plan({ probe: { ...plan().probe, hasAudio: false } }))
    expect(silent).not.toContain('-c:a')
  })

  it.each([
    [
      true,
      '[0:a:0]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo,apad,atrim=duration=5.000[am]',
    ],
    [false, 'anullsrc=r=44100:cl=stereo,atrim=duration=5.000[am]'],
  ])('joins the end card with silence, the clip having sound: %s', (hasAudio, clipAudio) => {
    const p = plan({
      probe: { ...plan().probe, hasAudio },
      endCard: { file: '/tmp/card.png', durationMs: 3000 },
    })
    const graph = stampFilterGraph(p).split(';')
    expect(graph).toContain(clipAudio)
    expect(graph).toContain('[3:v]scale=720:1280,setsar=1,format=yuv420p[vc]')
    expect(graph).toContain('anullsrc=r=44100:cl=stereo,atrim=duration=3.000[ac]')
    expect(graph.at(-1)).toBe('[vm][am][vc][ac]concat=n=2:v=1:a=1[v][a]')
    const args = stampArgs(p)
    expect(args.join(' ')).toContain('-loop 1 -framerate 30 -t 3.000 -i file:/tmp/card.png')
    expect(args.join(' ')).toContain('-map [v] -map [a]')
  })
})

describe('placements', () => {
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
    expect(avatar.y).toBeCloseTo(frame.height - (last.y + last.lineHeightPx), 6)
    expect(avatar.x + avatar.diameter / 2).toBeCloseTo(frame.width / 2, 6)
    expect(effect.y + effect.size).toBeLessThanOrEqual(lines[0]!.y + 1e-9)
    expect(avatar.y).toBeGreaterThan(0)
  })
})
