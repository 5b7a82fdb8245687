/**
 * Finds listed words in a text in one pass (Aho-Corasick), however the writer disguised them:
 * full-width forms, letter case, and spaces or symbols put between the characters all fold away
 * before matching, in the words and in the text alike.
 */

/** Letters and digits only, full-width forms as their plain ones (NFKC), lower case. */
export function fold(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')
}

interface Node {
  readonly next: Map<string, number>
  fail: number
  /** Indexes of the words that end here, including those ending at its failure links. */
  ends: number[]
}

export class WordMatcher {
  readonly #nodes: Node[] = [{ next: new Map(), fail: 0, ends: [] }]
  readonly #words: string[] = []

  constructor(words: Iterable<string>) {
    for (const word of words) this.#add(word)
    this.#link()
  }

  get size(): number {
    return this.#words.length
  }

  #add(word: string): void {
    const folded = fold(word)
    if (folded === '') return
    let node = 0
    for (const char of folded) {
      const current = this.#nodes[node] as Node
      let child = current.next.get(char)
      if (child === undefined) {
        child = this.#nodes.length
        this.#nodes.push({ next: new Map(), fail: 0, ends: [] })
        current.next.set(char, child)
      }
      node = child
    }
    ;(this.#nodes[node] as Node).ends.push(this.#words.length)
    this.#words.push(word)
  }

  /** Breadth first, so that every failure link points at a node already linked. */
  #link(): void {
    const queue: number[] = []
    for (const child of (this.#nodes[0] as Node).next.values()) queue.push(child)
    for (let head = 0; head < queue.length; head += 1) {
      const index = queue[head] as number
      const node = this.#nodes[index] as Node
      for (const [char, child] of node.next) {
        let fail = node.fail
        while (fail !== 0 && !(this.#nodes[fail] as Node).next.has(char)) fail = (this.#nodes[fail] as Node).fail
        const target = (this.#nodes[fail] as Node).next.get(char)
        const childNode = this.#nodes[child] as Node
        childNode.fail = target !== undefined && target !== child ? target : 0
        childNode.ends = [...childNode.ends, ...(this.#nodes[childNode.fail] as Node).ends]
        queue.push(child)
      }
    }
  }

  /** The listed words the text holds, each once, in the order they were listed. */
  find(text: string): string[] {
    const found = new Set<number>()
    let node = 0
    for (const char of fold(text)) {
      while (node !== 0 && !(this.#nodes[node] as Node).next.has(char)) node = (this.#nodes[node] as Node).fail
      node = (this.#nodes[node] as Node).next.get(char) ?? 0
      for (const end of (this.#nodes[node] as Node).ends) found.add(end)
    }
    return [...found].sort((a, b) => a - b).map((index) => this.#words[index] as string)
  }
}
