/**
 * The sensitive-word check on its own: 10,000 listed words (every other one listed to hold for
 * review, the rest to block) against a 2,000-character post, the time of one verdict: the words
 * found and told apart by their mode (the list is loaded once per change, so its build is reported
 * apart).
 * On demand: `node --import tsx bench/word-filter.ts`. Budget: under 1 ms per check.
 */
import { performance } from 'node:perf_hooks'
import { ListedWords } from '../server/src/services/word-filter/index.js'

const budgetMs = 1

/** A deterministic stream of common CJK characters, so runs compare. */
function* characters(seed: number): Generator<string> {
  let state = seed
  for (;;) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    yield String.fromCodePoint(0x4e00 + (state % 3000))
  }
}

function take(stream: Generator<string>, count: number): string {
  let text = ''
  for (let index = 0; index < count; index += 1) text += stream.next().value as string
  return text
}

const wordStream = characters(7)
const words = Array.from({ length: 10_000 }, (_, index) => ({
  content: take(wordStream, 2 + (index % 4)),
  mode: index % 2 === 0 ? ('block' as const) : ('hold' as const),
}))
// Spaces and punctuation as a disguised post would carry them, and a listed word near the end.
const post = `${take(characters(11), 1990)
  .replace(/(.{7})/gu, '$1 ')
  .slice(0, 1990)}，${words[9_999]?.content ?? ''}`.padEnd(2000, '。')

const builtAt = performance.now()
const list = new ListedWords(words)
const buildMs = performance.now() - builtAt

const rounds = 2000
for (let warm = 0; warm < 200; warm += 1) list.judge([post])
const times: number[] = []
for (let round = 0; round < rounds; round += 1) {
  const started = performance.now()
  list.judge([post])
  times.push(performance.now() - started)
}
times.sort((a, b) => a - b)
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0
const p50 = at(0.5)
const p99 = at(0.99)
const verdict = list.judge([post])
console.log(
  `words ${list.size}, post ${[...post].length} characters, found ${verdict.blocked.length} to block and ${verdict.held.length} to hold`,
)
console.log(`build ${buildMs.toFixed(1)} ms (once per list change)`)
console.log(`check p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (budget ${budgetMs} ms)`)
if (p99 >= budgetMs) {
  console.log('over budget')
  process.exitCode = 1
}
