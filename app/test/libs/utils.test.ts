/*
 * Pins the phone check, the image list, the follow label and the time texts to exact results. The
 * time cases share one fixed clock, noon on 10 March 2024, and chain two helpers: formatTimestamp
 * writes a moment as text, and getResultTime reads such a text and words its distance from now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatTimestamp, getCurrentTime, getImage, getResultTime, isPhoneNumber, resultFansText } from '@/libs/utils'
import { settle, toastTexts } from '../harness'

describe('isPhoneNumber', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['16612345678', true],
    ['16212345678', true],
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('%s -> %s', async (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid)
    await settle()
    if (!valid) expect(toastTexts()).toContain('手机号不合法!')
  })
})

describe('text helpers', () => {
  it('getImage splits at every comma, and an empty text is one empty entry', () => {
    expect(getImage('a.png,b.png')).toEqual(['a.png', 'b.png'])
    expect(getImage('')).toEqual([''])
  })

  // Codes are matched as text: '1' has a label, while the number 1 gets the empty text, just like
  // the unknown '3'.
  it.each([
    ['0', '已关注'],
    ['1', '互相关注'],
    ['2', '回粉'],
    ['-1', '关注'],
    ['3', ''],
    [1, ''],
  ])('resultFansText(%j) is "%s"', (code, label) => {
    expect(resultFansText(code)).toBe(label)
  })
})

describe('time texts', () => {
  // 2024-03-10 12:00:00 local time.
  const now = new Date(2024, 2, 10, 12, 0, 0)
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  // formatTimestamp takes seconds and getTime() gives milliseconds, hence the division. ago(90) is
  // '2024-03-10 11:58:30'.
  const ago = (seconds: number) => formatTimestamp(Math.floor(now.getTime() / 1000) - seconds)

  it('formatTimestamp leaves the day unpadded and pads the rest', () => {
    expect(formatTimestamp(new Date(2021, 6, 5, 9, 3, 7).getTime() / 1000)).toBe('2021-07-5 09:03:07')
    expect(getCurrentTime()).toBe('2024-03-10 12:00:00')
  })

  // Each step on both sides of its edge, to the second: moving any edge by one fails a case.
  const MINUTE = 60
  const HOUR = 3600
  const DAY = 86400
  // The way back crosses 29 February 2024, so 365 days ago is 11 March 2023 and still reads
  // '03-11'. The year first shows at 366 days; one second less reads '03-10'.
  it.each([
    [0, '刚刚'],
    [MINUTE - 1, '刚刚'],
    [MINUTE, '1分钟前'],
    [2 * MINUTE - 1, '1分钟前'],
    [2 * MINUTE, '2分钟前'],
    [HOUR - 1, '59分钟前'],
    [HOUR, '1小时前'],
    [2 * HOUR - 1, '1小时前'],
    [2 * HOUR, '2小时前'],
    [DAY - 1, '23小时前'],
    [DAY, '03-09'],
    [365 * DAY, '03-11'],
    [366 * DAY - 1, '03-10'],
    [366 * DAY, '2023-03-10'],
  ])('%i seconds ago reads %s', (seconds, expected) => {
    expect(getResultTime(ago(seconds))).toBe(expected)
  })

  // 400 days ago is 4 February 2023: with a year the day stays unpadded, while the short form pads
  // it whichever way it came in. A date the calendar lacks, such as 31 February, gives the empty
  // text and does not roll over into March.
  it.each([
    ['30 seconds ago', ago(30), '刚刚'],
    ['90 seconds ago', ago(90), '1分钟前'],
    ['5 minutes ago', ago(300), '5分钟前'],
    ['3 hours ago', ago(3 * 3600), '3小时前'],
    ['23 h 59 min ago, yesterday', ago(23 * 3600 + 59 * 60), '23小时前'],
    ['2 days ago', ago(2 * 86400), '03-08'],
    ['9 days ago', ago(9 * 86400), '03-01'],
    ['400 days ago', ago(400 * 86400), '2023-02-4'],
    ['in the future', '2024-03-10 12:05:00', '刚刚'],
    ['the backend form with a padded day', '2024-03-05 12:00:00', '03-05'],
    ['the app form with an unpadded day', '2024-03-5 12:00:00', '03-05'],
    ['a text that does not parse', 'yesterday', ''],
    ['an impossible date', '2024-02-31 10:00:00', ''],
  ])('%s: %s -> %s', (_case, text, expected) => {
    expect(getResultTime(text)).toBe(expected)
  })
})
