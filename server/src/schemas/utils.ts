/*
 * Checks a query whose version may be absent or up to 32 characters.
 */
import { Type } from 'typebox'
import { Text } from './common.js'

export const IosQuery = Type.Object({ version: Type.Optional(Text(32)) })
