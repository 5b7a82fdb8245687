export type Query = Record<string, string>

/**
 * Splits "pages/code/code?tel=138..." into its route and decoded query. Leading "/" and relative
 * forms such as "../showLife/showLife" name the same route.
 */
export function parsePageUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const route = normaliseRoute(path ?? '')
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route, query }
}

function normaliseRoute(path: string): string {
  const trimmed = path.replace(/^\/+/, '')
  const relative = /^(\.\.\/)+([^/]+\/[^/]+)$/.exec(trimmed)
  return relative ? `pages/${relative[2]}` : trimmed
}

/** Builds a page URL with every value encoded, so JSON texts survive the trip. */
export function pageUrl(route: string, query: Record<string, string | number> = {}): string {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return search ? `${route}?${search}` : route
}
