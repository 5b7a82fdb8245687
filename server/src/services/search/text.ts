/**
 * How texts and keywords are folded before they meet: compatibility forms (full-width letters,
 * digits and signs) become their plain forms, Latin letters lower case, runs of white space one
 * space. Digit runs long enough to be a phone number are blanked, so no keyword can reach one.
 */

/** Seven digits or more, spaces or hyphens between them allowed: mobiles have 11, landlines 7 or 8. */
const phoneRun = /\d(?:[\s-]?\d){6,}/
const phoneRuns = new RegExp(phoneRun.source, 'g')

export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(phoneRuns, ' ').replace(/\s+/g, ' ').trim()
}

/** Every distinct character and adjacent pair of a folded text, white space left out. */
export function gramsOf(folded: string): string[] {
  const chars = Array.from(folded)
  const grams = new Set<string>()
  chars.forEach((char, at) => {
    if (char === ' ') return
    grams.add(char)
    const next = chars[at + 1]
    if (next !== undefined && next !== ' ') grams.add(char + next)
  })
  return [...grams]
}

/** What a keyword asks of the index: grams every match holds, and a text to confirm when they are not enough. */
export interface KeywordPlan {
  readonly grams: readonly string[]
  /** A LIKE pattern on the folded text (`\` escapes), or null when the grams alone decide. */
  readonly confirm: string | null
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/** Null when the keyword can match nothing: blank, or naming a phone number. */
export function planKeyword(keyword: string): KeywordPlan | null {
  const plain = keyword.normalize('NFKC').toLowerCase()
  if (phoneRun.test(plain)) return null
  const folded = fold(keyword)
  if (folded === '') return null
  const chars = Array.from(folded)
  const pairs = gramsOf(folded).filter((gram) => Array.from(gram).length === 2)
  // One character, or one pair, is its own gram: the range holds exactly the matches.
  if (chars.length === 1 || (chars.length === 2 && pairs.length === 1)) return { grams: [folded], confirm: null }
  const grams = pairs.length > 0 ? pairs : gramsOf(folded)
  return { grams, confirm: `%${escapeLike(folded)}%` }
}
