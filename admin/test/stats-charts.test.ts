/*
 * Checks how daily statistics become figures, headline cards and chart series. The cards compare
 * the last two days given, and the charts get one value per day. A day without jobs has no failure
 * rate, which has to stay apart from a rate of zero throughout.
 */
import type { DailyStats } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { bytesText, headlines, jobsChart, percent, usageChart } from '../src/logic/stats-charts.ts'

const day = (jobs: number, failedJobs: number, medianJobMs: number | null): DailyStats => ({
  day: '2026-03-11',
  active: 0,
  copies: 0,
  downloads: 0,
  jobs,
  failedJobs,
  medianJobMs,
})

describe('the dashboard figures', () => {
  it('shows shares and sizes, and leaves a day without jobs out of the rates', () => {
    // Nothing out of nothing gives a dash instead of a division by zero.
    expect([percent(1, 3), percent(0, 0)]).toEqual(['33.3%', '—'])
    expect([bytesText(512), bytesText(1536), bytesText(5 * 1024 ** 3), bytesText(null)]).toEqual([
      '512 B',
      '1.5 KB',
      '5.0 GB',
      '无法统计',
    ])
    const [, rate, median] = jobsChart([day(4, 1, 2500), day(0, 0, null)]).series
    // One failure in four jobs is 25 percent; null leaves a gap where 0 would claim a day without
    // failures.
    expect(rate!.data).toEqual([25, null])
    // Milliseconds become seconds, 2500 to 2.5.
    expect(median!.data).toEqual([2.5, null])
  })
})

describe('the headline cards', () => {
  // The failure rates are 1 in 4 and 1 in 10, so the last card falls from 25 to 10 percent, by 15
  // points.
  const days = [day(4, 1, null), day(10, 1, null)].map((d, i) => ({
    ...d,
    day: `2026-03-1${i}`,
    active: [5, 8][i]!,
    copies: [3, 3][i]!,
    downloads: [6, 2][i]!,
  }))

  it("shows today's figures with their change from yesterday", () => {
    expect(headlines(days).map((h) => [h.label, h.value, h.change, h.trend, h.better])).toEqual([
      ['今日活跃用户', '8', '较昨日 +3', 'up', true],
      ['复制', '3', '与昨日持平', 'flat', null],
      ['下载', '2', '较昨日 -4', 'down', false],
      ['视频任务', '10', '较昨日 +6', 'up', true],
      // fewer failures are for the better
      ['任务失败率', '10%', '较昨日 -15 个百分点', 'down', true],
    ])
  })

  it('has no change without a yesterday, and no rate without jobs', () => {
    // The failure rate is the last card.
    const [only] = headlines([{ ...days[0]!, jobs: 0, failedJobs: 0 }]).slice(-1)
    expect(only).toEqual({ label: '任务失败率', value: '—', change: '', trend: 'flat', better: null })
    expect(headlines([])).toEqual([])
  })
})

describe('the daily charts', () => {
  it('draws daily counts as bars, not curves', () => {
    const chart = usageChart([day(1, 0, null)]) as { series: { type: string; smooth?: boolean }[] }
    expect(chart.series.map((s) => s.type)).toEqual(['bar', 'bar'])
    // A series may leave `smooth` out, which counts as not smoothed.
    expect(chart.series.some((s) => s.smooth)).toBe(false)
  })
})
