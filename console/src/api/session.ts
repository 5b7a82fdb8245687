import { get, post, type Me } from '../api'

/** The signed-in operator; quiet, since signed out is an answer here, not a failure. */
export const fetchMe = () => get<Me>('/session/me', {}, true)

export const signIn = (body: { name: string; password: string; code?: string }) => post('/session/sign-in', body)

export const signOut = () => post('/session/sign-out')

export const changePassword = (current: string, next: string) => post('/session/password', { current, next })

export const startTotpSetup = () => post<{ secret: string; uri: string }>('/session/totp/setup')

export const confirmTotp = (code: string) => post('/session/totp/confirm', { code })
