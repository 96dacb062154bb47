import type { DailyStats, ParsePlatformStats } from '@lansheng/protocol'

/** A share as a percentage with one decimal, or "—" without attempts. */
export function percent(part: number, whole: number): string {
  // The zero check keeps 0/0 from showing as "NaN%"; 1 of 3 gives "33.3%".
  return whole === 0 ? '—' : `${((part / whole) * 100).toFixed(1)}%`
}

/**
 * Divides by 1024 until the value drops below it: 1536 becomes "1.5 KB", while 1023 stays "1023
 * B".
 */
export function bytesText(bytes: number | null): string {
  if (bytes === null) return '无法统计'
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = bytes
  let unit = 0
  // The unit bound keeps the index inside the list, so 2048 TB reads "2048.0 TB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`
}

/** Daily counts as bars: a count of a day is read on its own, never as a curve between days. */
const dailyChart = (days: readonly DailyStats[], series: { name: string; data: (number | null)[] }[]) => ({
  tooltip: { trigger: 'axis' },
  legend: { top: 0 },
  grid: { left: 48, right: 48, top: 36, bottom: 28 },
  xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
  yAxis: { type: 'value', minInterval: 1 },
  series: series.map((s) => ({ ...s, type: 'bar' })),
})

export const activeChart = (days: readonly DailyStats[]) =>
  dailyChart(days, [{ name: '日活跃用户', data: days.map((d) => d.active) }])

export const usageChart = (days: readonly DailyStats[]) =>
  dailyChart(days, [
    { name: '复制', data: days.map((d) => d.copies) },
    { name: '下载', data: days.map((d) => d.downloads) },
  ])

/** Jobs per day as bars, with the day's failure rate (%) and median duration (s) as lines. */
export const jobsChart = (days: readonly DailyStats[]) => ({
  ...dailyChart(days, []),
  yAxis: [
    { type: 'value', minInterval: 1, name: '任务数' },
    { type: 'value', name: '% / 秒' },
  ],
  series: [
    { name: '水印任务', type: 'bar', data: days.map((d) => d.jobs) },
    {
      name: '失败率 %',
      type: 'line',
      yAxisIndex: 1,
      data: days.map((d) => (d.jobs === 0 ? null : Math.round((d.failedJobs / d.jobs) * 1000) / 10)),
    },
    {
      name: '耗时中位数（秒）',
      type: 'line',
      yAxisIndex: 1,
      data: days.map((d) => (d.medianJobMs === null ? null : d.medianJobMs / 1000)),
    },
  ],
})

/** One headline figure of the dashboard: today's value and its change from yesterday. */
export interface Headline {
  label: string
  value: string
  /** "较昨日 +3", "较昨日 -1.5 个百分点", "与昨日持平"; empty without a yesterday. */
  change: string
  trend: 'up' | 'down' | 'flat'
  /** Whether the change is for the better (more users, fewer failures); null when there is none. */
  better: boolean | null
}

const failureRate = (d: DailyStats) => (d.jobs === 0 ? null : (d.failedJobs / d.jobs) * 100)
const round1 = (n: number) => Math.round(n * 10) / 10

function headline(
  label: string,
  [today, yesterday]: readonly [number | null, number | null],
  unit = '',
  higherIsBetter = true,
): Headline {
  const value = today === null ? '—' : `${round1(today)}${unit}`
  if (today === null || yesterday === null) return { label, value, change: '', trend: 'flat', better: null }
  const delta = round1(today - yesterday)
  if (delta === 0) return { label, value, change: '与昨日持平', trend: 'flat', better: null }
  const points = unit === '%' ? ' 个百分点' : ''
  return {
    label,
    value,
    change: `较昨日 ${delta > 0 ? '+' : ''}${delta}${points}`,
    trend: delta > 0 ? 'up' : 'down',
    better: delta > 0 === higherIsBetter,
  }
}

/** The dashboard's headline cards, from the last two days of the range (today last). */
export function headlines(days: readonly DailyStats[]): Headline[] {
  const today = days.at(-1)
  const yesterday = days.at(-2)
  if (!today) return []
  const pick = (f: (d: DailyStats) => number | null) => [f(today), yesterday ? f(yesterday) : null] as const
  return [
    headline(
      '今日活跃用户',
      pick((d) => d.active),
    ),
    headline(
      '复制',
      pick((d) => d.copies),
    ),
    headline(
      '下载',
      pick((d) => d.downloads),
    ),
    headline(
      '视频任务',
      pick((d) => d.jobs),
    ),
    headline('任务失败率', pick(failureRate), '%', false),
  ]
}

/**
 * Both series share one stack, so a bar's full height is the attempts: 10 with 7 succeeded draws 7
 * and 3.
 */
export const parseChart = (platforms: readonly ParsePlatformStats[]) => ({
  tooltip: { trigger: 'axis' },
  legend: { top: 0 },
  grid: { left: 48, right: 24, top: 36, bottom: 28 },
  xAxis: { type: 'category', data: platforms.map((p) => p.platform) },
  yAxis: { type: 'value', minInterval: 1 },
  series: [
    { name: '成功', type: 'bar', stack: 'all', data: platforms.map((p) => p.succeeded) },
    { name: '失败', type: 'bar', stack: 'all', data: platforms.map((p) => p.attempts - p.succeeded) },
  ],
})
