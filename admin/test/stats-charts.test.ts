/*
 * Checks the dashboard's number texts and the series of its jobs chart, above all that a missing
 * figure is shown as missing and not as zero.
 */
import type { DailyStats } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { bytesText, jobsChart, percent } from '../src/logic/stats-charts.ts'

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
    expect([percent(1, 3), percent(0, 0)]).toEqual(['33.3%', '—'])
    expect([bytesText(512), bytesText(1536), bytesText(5 * 1024 ** 3), bytesText(null)]).toEqual([
      '512 B',
      '1.5 KB',
      '5.0 GB',
      '无法统计',
    ])
    // One failure in 4 jobs gives 25, and 2500 ms gives 2.5 seconds. The empty day stays null,
    // since a 0 would read as a day without failures. The first series is skipped.
    const [, rate, median] = jobsChart([day(4, 1, 2500), day(0, 0, null)]).series
    expect(rate!.data).toEqual([25, null])
    expect(median!.data).toEqual([2.5, null])
  })
})
