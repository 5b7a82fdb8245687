/*
 * Turns measurements into the text the bench prints: numbers as short strings, aligned tables and
 * one-line verdicts. The load table takes the bare route's measurement as its yardstick and sets
 * each read's throughput against it, and against the route sending the same bytes where that was
 * measured. Values that could not be measured travel as NaN or an infinity and become the word
 * "none" only when formatted. Nothing here prints or keeps state; callers get strings and numbers
 * back.
 */
import type { Measurement } from './load.js'

/**
 * The locale is fixed so that the output looks the same on every machine: 12345.6 prints as
 * 12,346.
 */
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })

export const count = (value: number): string => whole.format(value)
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`
export const percent = (ratio: number): string => `${(ratio * 100).toFixed(0)}%`
/**
 * One decimal below 10, none from there on: 3.14 gives 3.1 and 42.4 gives 42. NaN, and the
 * -Infinity that Math.max gives for an empty list, print as "none".
 */
export const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(value < 10 ? 1 : 0) : 'none')

/**
 * Nearest rank, so the answer is a value that was really measured, not one between two. For five
 * values and 0.5, ceil(2.5) - 1 is index 2, the middle one. The input is copied before sorting,
 * and an empty list gives NaN.
 */
export function percentile(values: ReadonlyArray<number>, fraction: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN
}

/** Text columns: the first aligned left, the others right. */
export function table(header: ReadonlyArray<string>, rows: ReadonlyArray<ReadonlyArray<string>>): string {
  // A row may be shorter than the header; a missing cell counts as empty.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)))
  const line = (cells: ReadonlyArray<string>): string =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
      .join('  ')
      .trimEnd()
  return [line(header), ...rows.map(line)].map((text) => `  ${text}`).join('\n')
}

export interface Row {
  readonly label: string
  readonly measurement: Measurement
  /** The bare route sending this read's own answer bytes, for pages of cards. */
  readonly sameBytes?: Measurement
}

/** One load phase: throughput, latency and errors of each target beside the bare route's. */
export function loadTable(bare: Measurement, reads: ReadonlyArray<Row>): string {
  // The bare route goes through the same mapping as the reads, so its own "of bare" is 100% and
  // its "of same bytes" stays blank.
  const rows = [{ label: 'bare route', measurement: bare } as Row, ...reads].map(
    ({ label, measurement: m, sameBytes }) => [
      label,
      count(m.requestsPerSecond),
      ms(m.p50),
      ms(m.p99),
      count(m.errors),
      percent(m.requestsPerSecond / bare.requestsPerSecond),
      sameBytes === undefined
        ? ''
        : `${percent(m.requestsPerSecond / sameBytes.requestsPerSecond)} of ${count(sameBytes.requestsPerSecond)}`,
      `${ms(percentile(m.probes, 0.99))} / ${ms(Math.max(...m.probes))}`,
    ],
  )
  return table(
    ['target', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'of bare', 'of same bytes', 'new conn p99 / max ms'],
    rows,
  )
}

/**
 * A budget is met, missed, or could not be measured, with the reason; the last must not read as a
 * miss.
 */
export type Verdict = boolean | { readonly notMeasured: string }

export function budgetLine(verdict: Verdict, text: string): string {
  if (typeof verdict !== 'boolean') return `----  ${text}: not measured (${verdict.notMeasured})`
  return `${verdict ? 'PASS' : 'MISS'}  ${text}`
}
