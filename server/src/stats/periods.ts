const DAY_MS = 24 * 3600 * 1000

export type PeriodKind = 'day' | 'week' | 'month'

export interface Period {
  /** "d2024-05-01", "w2024-04-29" (the Monday), "m2024-05". */
  key: string
  /** When the period began, milliseconds since the epoch. */
  startsAt: number
}

const ymd = (d: Date) => d.toISOString().slice(0, 10)

type Periods = Readonly<Record<PeriodKind, Readonly<Period>>>

/** The periods of the day last asked about: every request of a day asks for the same ones. */
let lastDay: { offset: number; from: number; periods: Periods } | null = null

/** Today, this week (from Monday) and this month at `now`, in the time zone `utcOffsetMinutes` east of UTC. */
export function periodsAt(now: number, utcOffsetMinutes: number): Periods {
  if (lastDay && lastDay.offset === utcOffsetMinutes && now >= lastDay.from && now < lastDay.from + DAY_MS)
    return lastDay.periods
  const shift = utcOffsetMinutes * 60_000
  const local = new Date(now + shift)
  const dayStart = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate())
  const weekStart = dayStart - ((local.getUTCDay() + 6) % 7) * DAY_MS
  const monthStart = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1)
  const periods = Object.freeze({
    day: Object.freeze({ key: `d${ymd(new Date(dayStart))}`, startsAt: dayStart - shift }),
    week: Object.freeze({ key: `w${ymd(new Date(weekStart))}`, startsAt: weekStart - shift }),
    month: Object.freeze({ key: `m${ymd(new Date(monthStart)).slice(0, 7)}`, startsAt: monthStart - shift }),
  })
  lastDay = { offset: utcOffsetMinutes, from: dayStart - shift, periods }
  return periods
}
