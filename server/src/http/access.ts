import type { FastifyInstance } from 'fastify'

/**
 * Who may call a route. Every route declares it in its config: students' API routes `public` (no
 * session) or `student` (a session; `actor` then names the parameter that must be its user), the
 * console's `signed-out` (its sign-in) or the least operator role. A route that declares none, or
 * one its scope does not know, stops the server at start.
 */
export type Access = 'public' | 'student' | 'signed-out' | 'moderator' | 'administrator'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
}

/** Refuses, as the app is built, any route added to `scope` without one of `allowed`. */
export function requireDeclaredAccess(scope: FastifyInstance, allowed: ReadonlyArray<Access>, scopeName: string): void {
  scope.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (access === undefined || !allowed.includes(access)) {
      const methods = Array.isArray(route.method) ? route.method.join(',') : route.method
      throw new Error(
        `${methods} ${route.url} must declare who may call it: config.access one of ${allowed.join(', ')} (${scopeName})`,
      )
    }
  })
}
