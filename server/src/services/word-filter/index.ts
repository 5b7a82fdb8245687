import type { AppContext } from '../../context.js'
import { Invalid } from '../errors.js'
import { WordMatcher } from './matcher.js'

/** What a moderation service says of a student's text: the listed words it found, none when it passes. */
export interface TextVerdict {
  readonly blocked: ReadonlyArray<string>
}

/**
 * Judges text before it is published. The campus's own word list is the default; a cloud
 * moderation service can stand in its place behind the same call.
 */
export interface TextModerator {
  check(texts: ReadonlyArray<string>): Promise<TextVerdict>
}

/** One matcher per loaded list: the list is reloaded (and a new matcher built) only when it changed. */
const matchers = new WeakMap<ReadonlyArray<string>, WordMatcher>()

/** The word list the console edits, kept in the reference cache so a change reaches every process. */
export function localWordList(ctx: AppContext): TextModerator {
  return {
    async check(texts) {
      const { value: words } = await ctx.reference.get('sensitive words', () => ctx.repos.moderation.sensitiveWords())
      let matcher = matchers.get(words)
      if (matcher === undefined) {
        matcher = new WordMatcher(words)
        matchers.set(words, matcher)
      }
      return { blocked: texts.flatMap((text) => matcher.find(text)) }
    },
  }
}

/** Refuses a publish or an edit whose text holds a listed word; the student is told to change it. */
export async function screenText(ctx: AppContext, ...texts: ReadonlyArray<string | undefined>): Promise<void> {
  const verdict = await localWordList(ctx).check(texts.filter((text): text is string => text !== undefined))
  if (verdict.blocked.length > 0) throw new Invalid('内容包含违规词语，请修改后再发布')
}
