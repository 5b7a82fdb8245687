import { Type } from 'typebox'
import { Envelope, Text } from './common.js'

export const IosQuery = Type.Object({ version: Type.Optional(Text(32)) })

/** The newest release: its version code, whether to prompt, its note and where to get it. */
export const Release = Type.Object({
  iosversion: Type.Integer(),
  iosbool: Type.Boolean(),
  iosnote: Type.String(),
  iosurl: Type.String(),
})

export const ReleaseAnswer = Envelope(Release)

export const TextAnswer = Envelope(Type.String())

export const NumberAnswer = Envelope(Type.Number())

/** 1 or 0: a switch the app reads. */
export const SwitchAnswer = Envelope(Type.Integer())
