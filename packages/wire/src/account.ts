import { Type } from 'typebox'
import { BytesAnswer, Envelope, Text } from './common.js'

/** What the deletion screen tells before a code is asked for. */
export const DeletionTermsAnswer = Envelope(
  Type.Object({
    grace_days: Type.Integer(),
    /** The account's own number with its middle hidden. */
    telephone: Type.String(),
  }),
)

export const ScheduleDeletionBody = Type.Object({
  /** What /sms/check answered for the code sent to the account's own number. */
  ticket: Text(128, { minLength: 1, errorMessage: '请先完成短信验证' }),
})

export const ScheduledAnswer = Envelope(Type.Object({ purge_at: Type.String() }))

export const ExportStatusAnswer = Envelope(
  Type.Object({
    state: Type.Union([
      Type.Literal('none'),
      Type.Literal('waiting'),
      Type.Literal('preparing'),
      Type.Literal('ready'),
      Type.Literal('failed'),
    ]),
    /** 0 to 100. */
    progress: Type.Integer(),
    /** Bytes of the prepared file. */
    size: Type.Integer(),
    /** Until when the file can be downloaded, as a local time text. */
    expires: Type.String(),
  }),
)

/** The prepared export: a ZIP of the student's own data. */
export const ExportFileAnswer = BytesAnswer('application/zip')
