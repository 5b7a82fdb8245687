/*
 * Checks the bundled seed lists and the files they point to without starting a server. Every test
 * reads the imported constants directly, and the picture tests also open the SVG files under
 * server/assets. Most checks collect the offending entries and compare them with an empty list, so
 * a failure prints the entries at fault. Order matters for the schools, because a school's place
 * in the list picks its logo file.
 */
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { grades } from '../src/seed/reference/grades.js'
import { parts, topics } from '../src/seed/reference/parts.js'
import {
  backgrounds,
  defaultAvatar,
  sampleAvatars,
  samplePostPictures,
  schoolLogoPath,
} from '../src/services/pictures/bundled.js'
import { privacyPolicy, userAgreement } from '../src/seed/reference/policies.js'
import { schools } from '../src/seed/reference/schools.js'

const assetsDir = fileURLToPath(new URL('../assets/', import.meta.url))
/**
 * Plain concatenation works because assetsDir keeps its trailing slash: '/files/a.svg' becomes
 * assetsDir plus 'a.svg'.
 */
const assetFile = (sitePath: string): string => assetsDir + sitePath.replace(/^\/files\//, '')

/** Great-circle distance in kilometres. */
function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180
  // Haversine formula: a is the squared sine of half the angle between the points. One degree of
  // latitude comes out at about 111 km, so the 5 km allowed below is roughly 0.045 degrees.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(a))
}

/**
 * Returns each repeat after the first occurrence: ['a', 'b', 'a', 'a'] gives ['a', 'a'], and a
 * list without repeats gives [].
 */
const duplicates = (names: ReadonlyArray<string>): string[] => names.filter((name, i) => names.indexOf(name) !== i)

describe('schools', () => {
  it('has unique names and only coordinates inside China', () => {
    expect(duplicates(schools.map((s) => s.name))).toEqual([])
    // The range test is negated as a whole so that a NaN coordinate, which fails every comparison,
    // is reported too.
    const outside = schools.filter((s) => !(s.lon >= 73 && s.lon <= 135 && s.lat >= 18 && s.lat <= 54))
    expect(outside).toEqual([])
  })

  // The suggestions are ordered by rank alone; a rank given twice or skipped leaves that order undefined.
  it('ranks the suggested schools 1, 2, 3 … without a gap or a tie', () => {
    // Schools without a rank drop out. The comparison function is needed because the default sort
    // compares as text and would put 10 before 2.
    const ranks = schools.flatMap((s) => (s.popular === undefined ? [] : [s.popular])).sort((a, b) => a - b)
    expect(ranks.length).toBeGreaterThan(0)
    // A tie or a gap shifts the list against the expected one: ranks 1, 2, 2, 4 are compared with
    // 1, 2, 3, 4.
    expect(ranks).toEqual(Array.from({ length: ranks.length }, (_, i) => i + 1))
  })

  // Surveyed WGS-84 positions; a swapped lon/lat, a GCJ-02 copy off by a city, or a typo all land far outside.
  it.each([
    ['北京大学', 116.31, 39.99],
    ['清华大学', 116.33, 40.0],
    ['复旦大学', 121.5, 31.3],
    ['浙江大学', 120.08, 30.3],
    ['武汉大学', 114.36, 30.54],
    ['中山大学', 113.3, 23.1],
    ['西安交通大学', 108.98, 34.25],
    ['香港大学', 114.14, 22.28],
  ])('places %s within 5 km of its campus', (name, lon, lat) => {
    const school = schools.find((s) => s.name === name)
    expect(school, name).toBeDefined()
    // The expectation above does not narrow the type, so the condition does it for the compiler.
    if (school) expect(distanceKm(school.lon, school.lat, lon, lat)).toBeLessThan(5)
  })
})

describe('pictures', () => {
  const referenced: ReadonlyArray<string> = [
    defaultAvatar,
    ...sampleAvatars,
    ...backgrounds,
    ...samplePostPictures,
    ...topics.map((t) => t.picture),
    ...schools.map((_, i) => schoolLogoPath(i)),
  ]

  it('names only files that exist under server/assets, each a whole SVG', () => {
    // This also forbids one file in two roles, such as a background that doubles as a topic
    // picture.
    expect(duplicates(referenced)).toEqual([])
    const missing = referenced.filter((p) => !existsSync(assetFile(p)))
    expect(missing).toEqual([])
    // Runs after the check for missing files because readFileSync throws on them. A file cut short
    // lacks the closing tag; whitespace after that tag is accepted.
    const broken = referenced.filter((p) => {
      const text = readFileSync(assetFile(p), 'utf8')
      return !text.startsWith('<svg ') || !text.trimEnd().endsWith('</svg>')
    })
    expect(broken).toEqual([])
  })

  // Logos are numbered by list position, so inserting a school without regenerating shifts every badge after it.
  it('gives each school the logo generated for its own name', () => {
    // The name is searched for exactly as written in the list, so an escaped character in the SVG
    // title would count as a mismatch.
    const stale = schools.filter(
      (s, i) => !readFileSync(assetFile(schoolLogoPath(i)), 'utf8').includes(`<title>${s.name}</title>`),
    )
    expect(stale.map((s) => s.name)).toEqual([])
  })
})

// The seed skips a name it already holds and a topic whose part it does not know, without a word.
describe('grades, parts and topics', () => {
  it('names every grade, part and topic once', () => {
    expect(duplicates(grades)).toEqual([])
    expect(duplicates(parts)).toEqual([])
    expect(duplicates(topics.map((t) => t.name))).toEqual([])
  })

  it('files every topic under a known part and leaves no part without topics', () => {
    expect(topics.filter((t) => !parts.includes(t.part)).map((t) => t.name)).toEqual([])
    expect(parts.filter((p) => !topics.some((t) => t.part === p))).toEqual([])
  })
})

describe('policies', () => {
  it('starts the privacy text with a title line ended by the carriage return the client looks for', () => {
    expect(privacyPolicy).toContain('\r')
    // Splitting needs the full CR LF pair: with a lone carriage return the first piece would run
    // past the title and the comparison would fail.
    expect(privacyPolicy.split('\r\n')[0]).toBe('Pellmo 隐私政策')
  })

  it.each([
    ['privacy policy', privacyPolicy],
    ['user agreement', userAgreement],
  ])('sends students to no in-app "意见反馈" in the %s, since the app has none', (_case, text) => {
    expect(text).not.toContain('意见反馈')
  })

  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']

  it.each([
    ['privacy policy', privacyPolicy],
    ['user agreement', userAgreement],
  ])('numbers the sections of the %s 一、二、三 … in order, none missing or repeated', (_, text) => {
    // The m flag lets ^ match at every line start, and the lookahead demands the 、 without
    // including it, so a line opening with 十一、 yields 十一. Without a match the result is null,
    // hence the empty list.
    const sections = (text.match(/^[一二三四五六七八九十]+(?=、)/gm) ?? []).map(String)
    expect(sections.length).toBeGreaterThan(1)
    // The numerals stop at twelve. A thirteenth section makes the two lists differ in length, so
    // numerals has to grow along with the text.
    expect(sections).toEqual(numerals.slice(0, sections.length))
  })
})
