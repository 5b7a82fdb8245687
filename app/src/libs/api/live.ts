import { webUrl } from '@/config/server'
import { http } from '../http'
import type { DataOf } from '@pellmo/wire/common'
import type { TicketAnswer } from '@pellmo/wire/live'
import type { ActorParams } from './common'

/** The badges as a live event carries them; the first event (`ready`) adds what changed since the last event heard. */
export type { LiveCounts, LiveKind, LiveReady } from '@pellmo/wire/live'

/**
 * A ticket good for opening one live stream within seconds. Quiet: the live signal is a help,
 * and a phone that cannot open it still fetches as before.
 */
export function fetchLiveTicket(params: ActorParams): Promise<string> {
  return http.post<DataOf<typeof TicketAnswer>>('/live/ticket', params, { quiet: true }).then(({ data }) => data.ticket)
}

/** Where the stream opens; the last event id lets the backend tell only what was missed. */
export function liveStreamUrl(ticket: string, lastEventId: string): string {
  const query = new URLSearchParams({ ticket })
  if (lastEventId !== '') query.set('last_event_id', lastEventId)
  return `${webUrl}/live?${query.toString()}`
}
