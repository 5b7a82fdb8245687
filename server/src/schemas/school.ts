/*
 * Validates a position lookup and a paged school search.
 */
import { Type } from 'typebox'
import { Paging, Text } from './common.js'

/**
 * Bounds are inclusive; latitude ends at 90, so a swapped pair with lat 116 is refused.
 */
export const AroundQuery = Type.Object({
  lon: Type.Number({ minimum: -180, maximum: 180, errorMessage: '位置信息不正确' }),
  lat: Type.Number({ minimum: -90, maximum: 90, errorMessage: '位置信息不正确' }),
})

/** index "-1" asks for suggestions, "1" searches by name. */
export const SearchQuery = Type.Object({
  index: Type.Union([Type.Literal('-1'), Type.Literal('1')]),
  ...Paging,
  content: Type.Optional(Text(50)),
})
