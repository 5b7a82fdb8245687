import { Type, type Static } from 'typebox'
import { Envelope, Phone, Text } from './common.js'

export const SendBody = Type.Object({
  telephone: Phone,
  /** The solution of the challenge an earlier send answered: base64 of {challenge, solution} JSON. */
  altcha: Type.Optional(Text(4096)),
})

export const CheckBody = Type.Object({
  BizId: Text(64, { minLength: 1 }),
  RequestId: Text(64, { minLength: 1 }),
  Code: Text(16),
})

/** What /sms/send answers; the app hands both back with the code it checks. */
export const Receipt = Type.Object({ BizId: Type.String(), RequestId: Type.String() })
export type Receipt = Static<typeof Receipt>

/** An altcha-lib challenge, every field the phone's solver and the server's check read. */
const Challenge = Type.Object({
  parameters: Type.Object({
    algorithm: Type.String(),
    nonce: Type.String(),
    salt: Type.String(),
    cost: Type.Number(),
    keyLength: Type.Number(),
    keyPrefix: Type.String(),
    keySignature: Type.Optional(Type.String()),
    data: Type.Optional(
      Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()])),
    ),
  }),
  signature: Type.Optional(Type.String()),
})

/** Code 0 with the receipt; code 3 with a challenge to solve before the code is sent. */
export const ReceiptAnswer = Envelope(Type.Union([Receipt, Type.Object({ challenge: Challenge })]))

/** A right code answers the sign-in ticket; a code that does not pass code 1 or 2 and no data. */
export const CheckAnswer = Envelope(Type.Union([Type.Object({ ticket: Type.String() }), Type.Null()]))
