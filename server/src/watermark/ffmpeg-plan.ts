import { COMMON_INPUT_ARGS, fileInput, type ProbeInfo } from '../media/ffmpeg.ts'
import { ROTATE_FILTERS } from '../media/snapshot.ts'
import type { Size } from './geometry.ts'

/** A transparent picture laid over the video with its top-left at (x, y). */
export interface OverlayInput {
  file: string
  x: number
  y: number
}

export interface StampPlan {
  video: string
  probe: Pick<ProbeInfo, 'rotation' | 'hasAudio' | 'durationMs' | 'fps'>
  /** The upright output size (even sides). */
  size: Size
  overlays: readonly OverlayInput[]
  /** A still shown after the video, with silence, at the video's size and frame rate. */
  endCard?: { file: string; durationMs: number }
  output: string
  threads: number
}

const SAMPLE_RATE = 44_100
const DEFAULT_FPS = 25
const AUDIO_FORMAT = `aresample=${SAMPLE_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo`

const seconds = (ms: number) => (ms / 1000).toFixed(3)
const silence = (ms: number) => `anullsrc=r=${SAMPLE_RATE}:cl=stereo,atrim=duration=${seconds(ms)}`

function frameRate(fps: number): string {
  return String(Number((fps > 0 && fps <= 120 ? fps : DEFAULT_FPS).toFixed(3)))
}

/**
 * The filter graph: the video turned upright, sized, with each overlay in turn, then (with an end card)
 * the card joined on with silence. Only numbers and fixed names go into it; pictures come in as inputs.
 */
export function stampFilterGraph(plan: StampPlan): string {
  const { size, overlays, probe } = plan
  const upright = [
    ...(ROTATE_FILTERS[probe.rotation] ?? []),
    `scale=${size.width}:${size.height}`,
    'setsar=1',
  ]
  const chains = [`[0:v]${upright.join(',')}[b0]`]
  overlays.forEach((o, i) => {
    chains.push(`[b${i}][${i + 1}:v]overlay=x=${Math.round(o.x)}:y=${Math.round(o.y)}[b${i + 1}]`)
  })
  const stamped = `[b${overlays.length}]`
  if (!plan.endCard) {
    chains.push(`${stamped}format=yuv420p[v]`)
    return chains.join(';')
  }
  const card = overlays.length + 1
  chains.push(`${stamped}format=yuv420p[vm]`)
  chains.push(`[${card}:v]scale=${size.width}:${size.height},setsar=1,format=yuv420p[vc]`)
  chains.push(
    probe.hasAudio
      ? `[0:a:0]${AUDIO_FORMAT},apad,atrim=duration=${seconds(probe.durationMs)}[am]`
      : `${silence(probe.durationMs)}[am]`,
  )
  chains.push(`${silence(plan.endCard.durationMs)}[ac]`)
  chains.push('[vm][am][vc][ac]concat=n=2:v=1:a=1[v][a]')
  return chains.join(';')
}

const ENCODE = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p']

/** The whole ffmpeg argument list of a stamp run; rotation is applied by the graph, never by ffmpeg itself. */
export function stampArgs(plan: StampPlan): string[] {
  const inputs = ['-noautorotate', '-i', fileInput(plan.video)]
  for (const o of plan.overlays) inputs.push('-i', fileInput(o.file))
  if (plan.endCard) {
    inputs.push('-loop', '1', '-framerate', frameRate(plan.probe.fps))
    inputs.push('-t', seconds(plan.endCard.durationMs), '-i', fileInput(plan.endCard.file))
  }
  const audioOut = plan.endCard ? ['-map', '[a]'] : plan.probe.hasAudio ? ['-map', '0:a:0'] : []
  return [
    ...COMMON_INPUT_ARGS,
    ...inputs,
    '-filter_complex',
    stampFilterGraph(plan),
    '-map',
    '[v]',
    ...audioOut,
    ...ENCODE,
    '-threads',
    String(plan.threads),
    ...(audioOut.length > 0 ? ['-c:a', 'aac', '-b:a', '128k', '-ar', String(SAMPLE_RATE)] : []),
    '-movflags',
    '+faststart',
    '-metadata:s:v:0',
    'rotate=0',
    '-f',
    'mp4',
    '-y',
    fileInput(plan.output),
  ]
}
