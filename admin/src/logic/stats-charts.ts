/*
 * Turns daily and per-platform figures into display texts and chart option objects, without
 * changing its input or keeping state. The daily charts share one line-chart base. The jobs chart
 * spreads that base with no series, then replaces its value axis and series, so edits to the
 * base's tooltip, legend, grid or day axis reach it too. The per-platform chart carries its own
 * copy of those settings.
 */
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

/**
 * `minInterval: 1` keeps the axis ticks from splitting a count into fractions.
 */
const lineChart = (days: readonly DailyStats[], series: { name: string; data: (number | null)[] }[]) => ({
  tooltip: { trigger: 'axis' },
  legend: { top: 0 },
  grid: { left: 48, right: 48, top: 36, bottom: 28 },
  xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
  yAxis: { type: 'value', minInterval: 1 },
  series: series.map((s) => ({ ...s, type: 'line', smooth: true })),
})

export const activeChart = (days: readonly DailyStats[]) =>
  lineChart(days, [{ name: '日活跃用户', data: days.map((d) => d.active) }])

export const usageChart = (days: readonly DailyStats[]) =>
  lineChart(days, [
    { name: '复制', data: days.map((d) => d.copies) },
    { name: '下载', data: days.map((d) => d.downloads) },
  ])

/** Jobs per day as bars, with the day's failure rate (%) and median duration (s) as lines. */
export const jobsChart = (days: readonly DailyStats[]) => ({
  ...lineChart(days, []),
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
