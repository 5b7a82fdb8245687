import { Type } from 'typebox'
import { Phone, Text } from './common.js'

export const SendBody = Type.Object({ telephone: Phone })

export const CheckBody = Type.Object({
  BizId: Text(64, { minLength: 1 }),
  RequestId: Text(64, { minLength: 1 }),
  Code: Text(16),
})
