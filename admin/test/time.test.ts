/*
 * Checks that instants turn into wall-clock times and back by the offset in minutes given to
 * `useZone`, whatever zone the tests run in. That offset is shared state, so the first suite puts
 * it back to 480 after each test. Picker dates are built and read through their local fields,
 * while expected instants are written in UTC.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayRange, pickedTime, pickerDate, shownTime, useZone, zoneName } from '../src/logic/time.ts'

// 2026-03-10 23:30 UTC: already 11 March in UTC+8, still 10 March in UTC-5
const AT = Date.UTC(2026, 2, 10, 23, 30)

describe('times in the statistics zone', () => {
  afterEach(() => useZone(480))

  it.each([
    [480, 'UTC+8', '2026-03-11 07:30'],
    [-300, 'UTC-5', '2026-03-10 18:30'],
    [330, 'UTC+5:30', '2026-03-11 05:00'],
    [0, 'UTC', '2026-03-10 23:30'],
  ])('at %i minutes it is named %s and shows %s, whatever zone the browser is in', (offset, name, shown) => {
    useZone(offset)
    expect(zoneName()).toBe(name)
    expect(shownTime(AT)).toBe(shown)
  })

  it.each([
    [480, 11, 7],
    [-300, 10, 18],
    [0, 10, 23],
  ])(
    "hands a date picker the zone's wall clock at %i minutes (day %i, %i h) and reads it back as the same instant",
    (offset, day, hour) => {
      useZone(offset)
      const picker = pickerDate(AT)
      expect([picker.getDate(), picker.getHours(), picker.getMinutes()]).toEqual([day, hour, 30])
      expect(pickedTime(picker)).toBe(AT)
    },
  )

  it('takes a picked day as starting at midnight of the zone', () => {
    // No zone is set here, so 480 applies: midnight on 11 March is 16:00 UTC on 10 March.
    expect(pickedTime(new Date(2026, 2, 11))).toBe(Date.UTC(2026, 2, 10, 16))
  })

  it('shows a dash for a time that is not there', () => {
    expect(shownTime(null)).toBe('—')
  })
})

describe('a picked range of days', () => {
  it('runs from the first midnight of the zone to the end of the last day', () => {
    useZone(480)
    // Both ends are inclusive: `to` is one millisecond before 13 March begins in the zone.
    expect(dayRange([new Date(2026, 2, 11), new Date(2026, 2, 12)])).toEqual({
      from: Date.UTC(2026, 2, 10, 16),
      to: Date.UTC(2026, 2, 12, 16) - 1,
    })
    expect(dayRange(null)).toEqual({})
  })
})
