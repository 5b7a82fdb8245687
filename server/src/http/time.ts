import type { TimeText } from '../services/presenter.js'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      // h23, not hour12: false, which some engines render as "24" at midnight.
      hourCycle: 'h23',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/**
 * Offsets move only at transitions, and every zone's transitions fall on a quarter hour of UTC, so
 * one lookup per zone and quarter hour serves every instant in it: lists write many times each.
 */
const quarterHourMs = 15 * 60 * 1000
const offsets = new Map<string, number>()
const maxOffsets = 4096

function offsetAt(instant: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(instant / quarterHourMs)}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
    for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) parts[part.type] = part.value
    const wall = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour),
      Number(parts.minute),
      Number(parts.second),
    )
    offset = wall - Math.floor(instant / 1000) * 1000
    if (offsets.size >= maxOffsets) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const two = (value: number): string => String(value).padStart(2, '0')

/** The local time text of instants in one zone, as answers and files carry it. */
export const timeTextIn =
  (timeZone: string): TimeText =>
  (instant) =>
    localTimeText(instant, timeZone)

/** An instant (epoch milliseconds) as the app's local time text, "2021-05-24 14:53:36". */
export function localTimeText(instant: number, timeZone: string): string {
  const local = new Date(instant + offsetAt(instant, timeZone))
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  )
}
