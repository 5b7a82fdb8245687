// A server's event stream, for the app's live signal. The browser's EventSource reconnects by
// itself to the same address; the app's streams open with single-use tickets, so a broken stream
// is closed here and the app decides when and how to open the next one.

export interface StreamEvent {
  /** The event's name ("message" when the server gave none). */
  name: string
  /** The event's data parsed as JSON; null when it is not JSON. */
  data: unknown
  /** The event's id, "" when it had none. */
  id: string
}

export interface StreamHandlers {
  onEvent: (event: StreamEvent) => void
  /** The stream failed or ended; it is closed and will not come back by itself. */
  onBroken: () => void
}

export interface OpenedStream {
  close: () => void
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch (error) {
    console.warn('stream event is not JSON', error)
    return null
  }
}

/** Opens `url` as an event stream and hears the named events. */
export function openEventStream(url: string, names: ReadonlyArray<string>, handlers: StreamHandlers): OpenedStream {
  const source = new EventSource(url)
  let open = true
  const close = (): void => {
    if (!open) return
    open = false
    source.close()
  }
  for (const name of names) {
    source.addEventListener(name, (event) => {
      if (!open) return
      const message = event as MessageEvent<string>
      handlers.onEvent({ name, data: parsed(message.data), id: message.lastEventId })
    })
  }
  source.addEventListener('error', () => {
    if (!open) return
    close()
    handlers.onBroken()
  })
  return { close }
}

/** Hears the phone's network come back, so that a broken stream need not wait out its pause. */
export function onNetworkRestored(listener: () => void): () => void {
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}
