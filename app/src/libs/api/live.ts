import { webUrl } from '@/config/server'
import { http } from '../http'
import type { ActorParams } from './common'

/** The badges as a live event carries them. */
export interface LiveCounts {
  chats: number
  notices: number
}

export type LiveKind = 'chat' | 'notice' | 'read'

/** The first event of a stream: the badges, and what changed since the last event heard. */
export interface LiveReady extends LiveCounts {
  changed: LiveKind[]
}

/**
 * A ticket good for opening one live stream within seconds. Quiet: the live signal is a help,
 * and a phone that cannot open it still fetches as before.
 */
export function fetchLiveTicket(params: ActorParams): Promise<string> {
  return http.post<{ ticket: string }>('/live/ticket', params, { quiet: true }).then(({ data }) => data.ticket)
}

/** Where the stream opens; the last event id lets the backend tell only what was missed. */
export function liveStreamUrl(ticket: string, lastEventId: string): string {
  const query = new URLSearchParams({ ticket })
  if (lastEventId !== '') query.set('last_event_id', lastEventId)
  return `${webUrl}/live?${query.toString()}`
}
