import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config.js'

/** A year, with subdomains: once a browser has seen the site over https it never tries http again. */
const hsts = 'max-age=31536000; includeSubDomains'

/**
 * What the app's pages (the phone app and the console) may load: their own scripts and styles
 * only (the build writes no inline ones), pictures from their own origin and from PUBLIC_URL (the
 * addresses the API hands out), inlined small pictures and local previews (`data:`, `blob:`).
 */
export function contentSecurityPolicy(publicUrl: string): string {
  const publicOrigin = new URL(publicUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${publicOrigin}`,
    `media-src 'self' blob: ${publicOrigin}`,
    // The build inlines the UI kit's icon font and drops its copy on a public CDN.
    "font-src 'self' data:",
    // The upload reads the picked (and compressed) picture back from its local blob: address.
    `connect-src 'self' blob: ${publicOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function pageHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings.publicUrl),
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
  }
}

/**
 * Headers on every answer: `nosniff` everywhere; pages without a policy of their own get the
 * app's content security policy, no framing and a referrer policy; anything else that did not choose its own caching (reference data
 * revalidates by ETag, bundles and pictures are cached for good) is personal or momentary and is
 * never stored by a browser or a proxy. HSTS whenever the public address is https.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const page = pageHeaders(settings)
  const https = settings.publicUrl.startsWith('https:')
  app.addHook('onSend', (_request, reply, payload, done) => {
    void reply.header('x-content-type-options', 'nosniff')
    if (https) void reply.header('strict-transport-security', hsts)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      // A page that brings its own policy (the console's kit needs inline styles) keeps it.
      if (!reply.hasHeader('content-security-policy')) void reply.headers(page)
    } else if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
