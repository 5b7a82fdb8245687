/** Turns a stored site path ("/files/...") into the absolute URL an answer carries. */
export type UrlResolver = (pathOrUrl: string) => string

/** An instant (epoch milliseconds) as the local time text answers carry, "2021-05-24 14:53:36". */
export type TimeText = (instant: number) => string

/**
 * How answers write what the services read: site paths as absolute URLs, instants as local time
 * texts. The route layer makes one for each request (`http/presenter.ts`); services only call it.
 */
export interface Presenter {
  readonly url: UrlResolver
  readonly time: TimeText
}
