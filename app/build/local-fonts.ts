import type { Plugin } from 'vite'

/** A font source on another host, as `,url(//host/...) format("...")` inside an @font-face src list. */
const remoteFontSource = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g

/** The stylesheet without font sources on other hosts, or null when there is nothing to change. */
export function withoutRemoteFonts(code: string, id: string): string | null {
  if (!id.includes('/node_modules/') || !(id.split('?')[0] ?? '').endsWith('.css')) return null
  if (!code.includes('@font-face')) return null
  const local = code.replace(remoteFontSource, '')
  return local === code ? null : local
}

/**
 * The kit's icon font is inlined as WOFF2 with a copy on a public CDN as a fallback. The app takes
 * nothing from other hosts (the content security policy would refuse it, and a campus network or
 * an offline phone may not reach it), so the fallback is dropped from the stylesheets it imports.
 */
export function localFonts(): Plugin {
  return {
    name: 'pellmo-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      const local = withoutRemoteFonts(code, id)
      return local === null ? null : { code: local, map: null }
    },
  }
}
