import type { AppContext } from '../../context.js'
import type { ListedWord } from '../../repositories/moderation.js'
import { Invalid } from '../errors.js'
import { WordMatcher } from './matcher.js'

/**
 * What a moderation service says of a student's text: the listed words it found that refuse it,
 * and those that hold it for a moderator; both empty when it passes.
 */
export interface TextVerdict {
  readonly blocked: ReadonlyArray<string>
  readonly held: ReadonlyArray<string>
}

/**
 * Judges text before it is published. The campus's own word list is the default; a cloud
 * moderation service can stand in its place behind the same call.
 */
export interface TextModerator {
  check(texts: ReadonlyArray<string>): Promise<TextVerdict>
}

/** A loaded list: one matcher over every word, and which of them hold rather than block. */
export class ListedWords {
  readonly #matcher: WordMatcher
  readonly #held: ReadonlySet<string>

  constructor(words: ReadonlyArray<ListedWord>) {
    this.#matcher = new WordMatcher(words.map((word) => word.content))
    this.#held = new Set(words.filter((word) => word.mode === 'hold').map((word) => word.content))
  }

  get size(): number {
    return this.#matcher.size
  }

  /** One pass per text; the words found are then told apart by their mode. */
  judge(texts: ReadonlyArray<string>): TextVerdict {
    const found = texts.flatMap((text) => this.#matcher.find(text))
    return {
      blocked: found.filter((word) => !this.#held.has(word)),
      held: found.filter((word) => this.#held.has(word)),
    }
  }
}

/** One matcher per loaded list: the list is reloaded (and a new matcher built) only when it changed. */
const loadedLists = new WeakMap<ReadonlyArray<ListedWord>, ListedWords>()

/** The word list the console edits, kept in the reference cache so a change reaches every process. */
export function localWordList(ctx: AppContext): TextModerator {
  return {
    async check(texts) {
      const { value: words } = await ctx.reference.get('sensitive words', () => ctx.repos.moderation.sensitiveWords())
      let list = loadedLists.get(words)
      if (list === undefined) {
        list = new ListedWords(words)
        loadedLists.set(words, list)
      }
      return list.judge(texts)
    },
  }
}

export const blockedText = '内容包含违规词语，请修改后再发布'

/**
 * Refuses a publish or an edit whose text holds a word listed to block; the student is told to
 * change it. Answers the first word listed to hold that the text holds (the text is then stored
 * for its author alone until a moderator approves it), or null when it may be shown to everyone.
 */
export async function screenText(ctx: AppContext, ...texts: ReadonlyArray<string | undefined>): Promise<string | null> {
  const verdict = await localWordList(ctx).check(texts.filter((text): text is string => text !== undefined))
  if (verdict.blocked.length > 0) throw new Invalid(blockedText)
  return verdict.held[0] ?? null
}
