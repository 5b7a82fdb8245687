/**
 * Kilometres cut (not rounded) to two decimals: 1.239 shows as "1.23km". The cut works on the
 * number's shortest decimal text, since scaling by 100 would turn 1.15 into 114.999….
 */
export function distanceText(distance: number | string): string {
  const value = Number(distance)
  if (!Number.isFinite(value)) return ''
  const text = String(value)
  if (text.includes('e')) return `${Math.trunc(value * 100) / 100}km`
  const [whole, fraction = ''] = text.split('.')
  const kept = fraction.slice(0, 2).replace(/0+$/, '')
  return `${whole}${kept ? `.${kept}` : ''}km`
}
