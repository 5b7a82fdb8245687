import { onlyAnswered } from '@/libs/api'
import { http } from '@/libs/http'
import type { RequestData } from '@/platform'

/** A school as /school/around and /school/search list it. */
export interface School {
  id: number | string
  name: string
  logo: string
  /** Kilometres from the phone; only /school/around sends it. */
  distance?: number | string
}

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

/** A school list from the backend; a failed request never settles, after the client's toast. */
export function fetchSchools(path: '/school/around' | '/school/search', params: RequestData): Promise<School[]> {
  return onlyAnswered(http.get<School[]>(path, params)).then((answer) =>
    Array.isArray(answer.data) ? answer.data : [],
  )
}
