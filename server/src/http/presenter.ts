/*
 * Joins a request's URL resolver and a time formatter into the one object the services'
 * `Presenter` type asks for.
 */
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'
import type { Presenter } from '../services/presenter.js'
import { timeTextIn } from './time.js'
import { urlResolver } from './urls.js'

/** How this request's answer writes URLs and times. */
export function presenterFor(request: FastifyRequest, settings: Settings): Presenter {
  // The resolver is bound to this request; the time formatter takes only the configured timezone.
  return { url: urlResolver(request, settings.publicUrl), time: timeTextIn(settings.timezone) }
}
