import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { PostStanding } from '../repositories/posts.js'
import { okJson } from './envelope.js'
import { urlBase, urlResolver } from './urls.js'

const jsonType = 'application/json; charset=utf-8'

async function postTexts(ctx: AppContext, request: FastifyRequest, standings: ReadonlyArray<PostStanding>) {
  const { publicUrl } = ctx.settings
  return ctx.postCards.render(standings, urlBase(request, publicUrl), urlResolver(request, publicUrl))
}

/** Answers a list of posts (the `PostListAnswer` schema), written by the post cards. */
export async function sendPosts(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  standings: ReadonlyArray<PostStanding>,
): Promise<FastifyReply> {
  const texts = await postTexts(ctx, request, standings)
  return reply.type(jsonType).send(okJson(`[${texts.join(',')}]`))
}

/** Answers one post (the `PostAnswer` schema). */
export async function sendPost(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  standing: PostStanding,
): Promise<FastifyReply> {
  const [text] = await postTexts(ctx, request, [standing])
  return reply.type(jsonType).send(okJson(text ?? 'null'))
}
