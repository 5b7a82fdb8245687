import { Type } from 'typebox'
import { Envelope, Phone, Text } from './common.js'

export const SendBody = Type.Object({ telephone: Phone })

export const CheckBody = Type.Object({
  BizId: Text(64, { minLength: 1 }),
  RequestId: Text(64, { minLength: 1 }),
  Code: Text(16),
})

/** What /sms/send answers; the app hands both back with the code it checks. */
export const Receipt = Type.Object({ BizId: Type.String(), RequestId: Type.String() })

export const ReceiptAnswer = Envelope(Receipt)

/** A right code answers the sign-in ticket; a code that does not pass code 1 or 2 and no data. */
export const CheckAnswer = Envelope(Type.Union([Type.Object({ ticket: Type.String() }), Type.Null()]))
