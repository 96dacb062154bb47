import { COMMON_INPUT_ARGS, fileInput, type ProbeInfo, type VideoColour } from '../media/ffmpeg.ts'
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
  probe: Pick<ProbeInfo, 'rotation' | 'hasAudio' | 'durationMs' | 'colour'>
  /** The upright output size (even sides). */
  size: Size
  overlays: readonly OverlayInput[]
  /**
   * The stamped clip is the first part of a join with an end card: its sound is made exactly as long as
   * its picture (silence when it has none), and it is left for the join to finish.
   */
  beforeCard: boolean
  output: string
  threads: number
}

/** The end card as a clip of its own, encoded like the stamped clip so that the two join without re-encoding. */
export interface CardClipPlan {
  picture: string
  size: Size
  fps: number
  /** The stamped clip's colours, which the card takes on. */
  colour: VideoColour
  durationMs: number
  output: string
  threads: number
}

const SAMPLE_RATE = 44_100
const DEFAULT_FPS = 25
const AUDIO_FORMAT = `aresample=${SAMPLE_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo`
/** One time base for every part, so that the join copies timestamps as they are. */
const TRACK_TIMESCALE = '90000'

const seconds = (ms: number) => (ms / 1000).toFixed(3)

export function frameRate(fps: number): string {
  return String(Number((fps > 0 && fps <= 120 ? fps : DEFAULT_FPS).toFixed(3)))
}

/** The matrix of a colour space as the scaler names it; a space it does not name keeps its default. */
const SCALER_MATRIX: Record<string, string> = {
  bt709: 'bt709',
  bt470bg: 'bt601',
  smpte170m: 'smpte170m',
  smpte240m: 'smpte240m',
  fcc: 'fcc',
  bt2020nc: 'bt2020',
  bt2020c: 'bt2020',
}

/**
 * The stamped clip keeps its source's colours (converting them would cost a pass over every frame), only
 * brought to the studio range; the end card's picture is converted into the same colours. Both are
 * tagged alike, so that the two carry the same stream parameters and join as they are.
 */
function sized(size: Size, colour: VideoColour, picture: boolean): string {
  const options = [`${size.width}:${size.height}`]
  const matrix = colour.space && SCALER_MATRIX[colour.space]
  if (picture && matrix) options.push(`out_color_matrix=${matrix}`)
  if (picture || colour.fullRange) options.push('out_range=tv')
  return `scale=${options.join(':')},setsar=1`
}

function colourTags(colour: VideoColour): string[] {
  const tags = ['-color_range', 'tv']
  if (colour.space) tags.push('-colorspace', colour.space)
  if (colour.primaries) tags.push('-color_primaries', colour.primaries)
  if (colour.transfer) tags.push('-color_trc', colour.transfer)
  if (colour.chromaLocation) tags.push('-chroma_sample_location', colour.chromaLocation)
  return tags
}

const videoEncode = (colour: VideoColour) => [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
  ...colourTags(colour),
]
const AUDIO_ENCODE = ['-c:a', 'aac', '-b:a', '128k', '-ar', String(SAMPLE_RATE)]
/** The last options of a file a client downloads: playable while it loads, shown as it is stored. */
const FINISHED_MP4 = ['-movflags', '+faststart', '-metadata:s:v:0', 'rotate=0', '-f', 'mp4', '-y']

/**
 * The filter graph: the video turned upright, sized, with each overlay in turn; before an end card, the
 * sound made as long as the picture. Only numbers and fixed names go into it; pictures come in as inputs.
 */
export function stampFilterGraph(plan: StampPlan): string {
  const { size, overlays, probe } = plan
  const upright = [...(ROTATE_FILTERS[probe.rotation] ?? []), sized(size, probe.colour, false)]
  const chains = [`[0:v]${upright.join(',')}[b0]`]
  overlays.forEach((o, i) => {
    chains.push(`[b${i}][${i + 1}:v]overlay=x=${Math.round(o.x)}:y=${Math.round(o.y)}[b${i + 1}]`)
  })
  chains.push(`[b${overlays.length}]format=yuv420p[v]`)
  if (plan.beforeCard)
    chains.push(
      probe.hasAudio
        ? `[0:a:0]${AUDIO_FORMAT},apad,atrim=duration=${seconds(probe.durationMs)}[a]`
        : `anullsrc=r=${SAMPLE_RATE}:cl=stereo,atrim=duration=${seconds(probe.durationMs)}[a]`,
    )
  return chains.join(';')
}

/** The whole ffmpeg argument list of a stamp run; rotation is applied by the graph, never by ffmpeg itself. */
export function stampArgs(plan: StampPlan): string[] {
  const inputs = ['-noautorotate', '-i', fileInput(plan.video)]
  for (const o of plan.overlays) inputs.push('-i', fileInput(o.file))
  const audioOut = plan.beforeCard ? ['-map', '[a]'] : plan.probe.hasAudio ? ['-map', '0:a:0'] : []
  return [
    ...COMMON_INPUT_ARGS,
    ...inputs,
    // The overlays run in as many threads as the encoder, within the job's share of the machine.
    '-filter_complex_threads',
    String(plan.threads),
    '-filter_complex',
    stampFilterGraph(plan),
    '-map',
    '[v]',
    ...audioOut,
    ...videoEncode(plan.probe.colour),
    '-threads',
    String(plan.threads),
    ...(audioOut.length > 0 ? AUDIO_ENCODE : []),
    '-video_track_timescale',
    TRACK_TIMESCALE,
    ...(plan.beforeCard ? ['-f', 'mp4', '-y'] : FINISHED_MP4),
    fileInput(plan.output),
  ]
}

/** The end card picture held for its duration at the clip's size and frame rate, with silence. */
export function cardClipArgs(plan: CardClipPlan): string[] {
  const rate = frameRate(plan.fps)
  const frames = Math.max(1, Math.round((plan.durationMs / 1000) * Number(rate)))
  // The picture is decoded and converted once, then repeated.
  const still = `loop=loop=${frames - 1}:size=1,setpts=N/FRAME_RATE/TB`
  return [
    ...COMMON_INPUT_ARGS,
    ...['-framerate', rate, '-i', fileInput(plan.picture)],
    ...['-f', 'lavfi', '-i', `anullsrc=r=${SAMPLE_RATE}:cl=stereo`],
    ...['-filter_complex', `[0:v]${sized(plan.size, plan.colour, true)},format=yuv420p,${still}[v]`],
    ...['-map', '[v]', '-map', '1:a', '-t', seconds(plan.durationMs)],
    ...videoEncode(plan.colour),
    ...['-threads', String(plan.threads)],
    ...AUDIO_ENCODE,
    ...['-video_track_timescale', TRACK_TIMESCALE, '-f', 'mp4', '-y', fileInput(plan.output)],
  ]
}

/** The list file of a join: each part as a local file, quoted the way the concat reader unquotes. */
export function joinList(parts: readonly string[]): string {
  return parts.map((file) => `file '${fileInput(file).replaceAll("'", "'\\''")}'\n`).join('')
}

/** Joins the parts named by a list file into one file, copying their streams. */
export function joinArgs(list: string, output: string): string[] {
  return [
    ...COMMON_INPUT_ARGS,
    ...['-f', 'concat', '-safe', '0', '-i', fileInput(list)],
    ...['-map', '0:v:0', '-map', '0:a:0', '-c', 'copy'],
    ...FINISHED_MP4,
    fileInput(output),
  ]
}
