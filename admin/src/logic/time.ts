/**
 * Times as the console shows and takes them: in one time zone, the statistics' own (set from the session), so
 * that a list, a date filter and a chart of the same day agree whatever zone the operator's browser is in.
 * Date pickers work on the browser's wall clock; `pickerDate` and `pickedTime` carry the zone's wall clock over.
 */
let offsetMinutes = 480

export function useZone(minutes: number): void {
  offsetMinutes = minutes
}

/** "UTC+8", "UTC-3:30", "UTC". */
export function zoneName(minutes = offsetMinutes): string {
  if (minutes === 0) return 'UTC'
  const abs = Math.abs(minutes)
  const rest = abs % 60
  return `UTC${minutes < 0 ? '-' : '+'}${Math.floor(abs / 60)}${rest ? `:${String(rest).padStart(2, '0')}` : ''}`
}

/** The zone's wall clock at `at`, read through the UTC fields of the Date. */
const wall = (at: number) => new Date(at + offsetMinutes * 60_000)

const two = (n: number) => String(n).padStart(2, '0')

/** A time as the operator reads it ("2026-03-12 09:05"), or "—" when there is none. */
export function shownTime(at: number | null | undefined): string {
  if (at === null || at === undefined) return '—'
  const d = wall(at)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** A browser Date whose wall clock reads what the zone's clock reads at `at`, for a date picker. */
export function pickerDate(at: number): Date {
  const d = wall(at)
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  )
}

/** A picked range of days as `from` and `to` instants of the zone, the whole last day included. */
export function dayRange(range: readonly [Date, Date] | null): { from?: number; to?: number } {
  if (!range) return {}
  return { from: pickedTime(range[0]), to: pickedTime(range[1]) + 24 * 3600_000 - 1 }
}

/** The instant at which the zone's clock reads what the picked Date's wall clock reads. */
export function pickedTime(date: Date): number {
  return (
    Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ) -
    offsetMinutes * 60_000
  )
}
