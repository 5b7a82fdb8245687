import type { PostStanding, PostWords, SharedStanding } from '../repositories/posts.js'
import { withMarks, type SharedCard } from './feed-pages.js'
import type { PictureSize } from './pictures/sizes.js'
import type { TimeText, UrlResolver } from './presenter.js'

/** A post's words with the size of each of its pictures, in the order of `picture`. */
export type SizedWords = PostWords & { readonly pictureSizes: ReadonlyArray<PictureSize | null> }

/** Loads the words of posts a list named, in any order. */
export type WordsLoader = (ids: ReadonlyArray<number>) => Promise<SizedWords[]>

interface KeptWords {
  readonly json: string
  /** The edit instant the JSON was made from. */
  readonly editedAt: number | null
}

/** Posts whose words one process keeps for each address its answers use; the oldest go first. */
const defaultCapacity = 20_000

/**
 * Writes posts as the `Post` answer schema has them (same fields, same order), straight to JSON
 * text. A feed page is fifteen or more posts, and building and serialising their rows was most of
 * what a page cost; but a post's words change only when its author edits them, so their JSON is
 * made once and kept beside the edit instant it was made from. Every answer reads that instant with
 * what else can change (counters, the author as they are now, the viewer's marks), so a copy made
 * before an edit on any process is made again. A post's membership of a list is always the list
 * query's.
 */
export class PostCards {
  /** Per address the answer's URLs start with: post id -> the JSON of its words, unclosed. */
  private readonly words = new Map<string, Map<number, KeptWords>>()

  constructor(
    private readonly load: WordsLoader,
    private readonly time: TimeText,
    private readonly capacity = defaultCapacity,
  ) {}

  /** The JSON text of each post with the marks its standing holds, in the order of `standings`. */
  async render(standings: ReadonlyArray<PostStanding>, base: string, url: UrlResolver): Promise<string[]> {
    const marked = (mark: (standing: PostStanding) => number | null, key: (standing: PostStanding) => number) =>
      new Set(standings.filter((standing) => mark(standing) !== null).map(key))
    return withMarks(await this.cards(standings, base, url), {
      liked: marked(
        (standing) => standing.liked,
        (standing) => standing.id,
      ),
      collected: marked(
        (standing) => standing.collected,
        (standing) => standing.id,
      ),
      following: marked(
        (standing) => standing.following,
        (standing) => standing.people_id,
      ),
    })
  }

  /** Each post's card without anyone's marks, in the order of `standings`. */
  async cards(standings: ReadonlyArray<SharedStanding>, base: string, url: UrlResolver): Promise<SharedCard[]> {
    const kept = this.keptFor(base)
    const current = (standing: SharedStanding) => kept.get(standing.id)?.editedAt === standing.edited_at
    const missing = standings.filter((standing) => !current(standing)).map((standing) => standing.id)
    if (missing.length > 0) {
      for (const words of await this.load(missing))
        this.keep(kept, words.id, { json: this.wordsJson(words, url), editedAt: words.edited_at })
    }
    return standings.flatMap((standing) => {
      const words = kept.get(standing.id)
      // Rows are only ever marked deleted, so this is a row removed by hand since the list's read.
      if (words === undefined) return []
      return [
        {
          id: standing.id,
          authorId: standing.people_id,
          beforeLike: `${words.json}${standing.held_word === null ? '' : ',"held":1'},"people":${authorJson(standing, url)},"good":${standing.good_count},"mygood":"`,
          beforeCollect: `","collect":${standing.collect_count},"mycollect":`,
          beforeFollow: `,"comment":${standing.comment_count},"myfocus":`,
        },
      ]
    })
  }

  private keptFor(base: string): Map<number, KeptWords> {
    let kept = this.words.get(base)
    if (kept === undefined) {
      kept = new Map()
      this.words.set(base, kept)
    }
    return kept
  }

  private keep(kept: Map<number, KeptWords>, id: number, words: KeptWords): void {
    kept.delete(id)
    kept.set(id, words)
    if (kept.size > this.capacity) {
      const oldest = kept.keys().next()
      if (oldest.done !== true) kept.delete(oldest.value)
    }
  }

  private wordsJson(words: SizedWords, url: UrlResolver): string {
    const opened = JSON.stringify({
      id: words.id,
      title: words.title,
      content: words.content,
      picture: words.picture === '' ? '' : words.picture.split(',').map(url).join(','),
      pictureSizes: words.pictureSizes,
      topic: words.topic,
      part_id: words.part_id,
      createdAt: this.time(words.created_at),
    })
    return opened.slice(0, -1)
  }
}

const text = (value: string): string => JSON.stringify(value)

function authorJson(standing: SharedStanding, url: UrlResolver): string {
  const school = `{"id":${standing.school_id},"name":${text(standing.school_name)},"logo":${text(url(standing.school_logo))}}`
  return `{"id":${standing.people_id},"name":${text(standing.people_name)},"headpic":${text(url(standing.people_headpic))},"school":${school}}`
}
