/*
 * Checks the distance function directly and the school and grade endpoints over HTTP, the latter
 * once per entry of databases. Most expectations are computed from the same reference lists under
 * src/seed, so a change there moves them too, while school names, counts and distance ranges are
 * written out by hand. Requests go through one TestApp per dialect and carry no session token.
 */
import { describe, expect, it } from 'vitest'
import { grades } from '../src/seed/reference/grades.js'
import { schools as referenceSchools } from '../src/seed/reference/schools.js'
import { distanceKm } from '../src/services/geo.js'
import { databases, envelope, TestApp } from './helper.js'

interface School {
  id: number
  name: string
  logo: string
  distance?: number
}

/**
 * Throws for a name the list lacks, so a renamed school fails by name and not as an undefined
 * coordinate in a URL.
 */
const position = (name: string) => {
  const school = referenceSchools.find((candidate) => candidate.name === name)
  if (school === undefined) throw new Error(`${name} is not in the reference list`)
  return school
}

describe('distances', () => {
  it('measures Beijing to Shanghai as about 1068 km', () => {
    // A precision of -1 accepts a difference below 5, so results between 1063 and 1073 pass.
    expect(distanceKm({ lon: 116.4074, lat: 39.9042 }, { lon: 121.4737, lat: 31.2304 })).toBeCloseTo(1068, -1)
  })
})

describe.each(databases)('schools and grades (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const get = async (url: string) => envelope(await t.inject({ method: 'GET', url })).data

  it('lists the grades in display order', async () => {
    const list = (await get('/school/grade')) as Array<{ id: number; name: string }>
    expect(list.map((grade) => grade.name)).toEqual(grades)
    // The fallback to an empty object makes an empty list fail as a key mismatch, not as a
    // TypeError.
    expect(Object.keys(list[0] ?? {}).sort()).toEqual(['id', 'name'])
  })

  it('lists the 20 nearest schools, nearest first, with kilometres', async () => {
    const peking = position('北京大学')
    const list = (await get(`/school/around?lon=${peking.lon}&lat=${peking.lat}`)) as School[]
    expect(list).toHaveLength(20)
    expect(list[0]).toMatchObject({
      name: '北京大学',
      distance: 0,
      logo: expect.stringMatching(/^http:\/\/.+\/files\/school\/\d+\.svg$/),
    })
    const tsinghua = list.find((school) => school.name === '清华大学')
    // The band also pins the unit: the same gap in metres would be above 1500.
    expect(tsinghua?.distance).toBeGreaterThan(1.5)
    expect(tsinghua?.distance).toBeLessThan(3)
    // The first distance is 0, so a missing one, read as -1, would sort ahead of it and fail the
    // comparison.
    const distances = list.map((school) => school.distance ?? -1)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })

  it('finds the schools of another city from there', async () => {
    const fudan = position('复旦大学')
    const list = (await get(`/school/around?lon=${fudan.lon}&lat=${fudan.lat}`)) as School[]
    expect(list[0]?.name).toBe('复旦大学')
    expect(list.find((school) => school.name === '北京大学')).toBeUndefined()
  })

  it('suggests the well-known schools in their rank, page by page', async () => {
    // filter returns a new array, so sorting it leaves the shared reference list in its own order.
    const ranked = referenceSchools
      .filter((school) => school.popular !== undefined)
      .sort((a, b) => (a.popular ?? 0) - (b.popular ?? 0))
      .map((school) => school.name)
    const first = (await get('/school/search?index=-1&offset=0&limit=8')) as School[]
    const second = (await get('/school/search?index=-1&offset=8&limit=8')) as School[]
    // A gap or an overlap at offset 8 would show here as a skipped or repeated name.
    expect([...first, ...second].map((school) => school.name)).toEqual(ranked.slice(0, 16))
  })

  it('caps a page at 50', async () => {
    expect(((await get('/school/search?index=-1&offset=0&limit=500')) as School[]).length).toBe(50)
  })

  describe('by name', () => {
    it('matches a part of the name', async () => {
      const list = (await get(
        `/school/search?index=1&offset=0&limit=10&content=${encodeURIComponent('复旦')}`,
      )) as School[]
      expect(list.map((school) => school.name)).toEqual(['复旦大学'])
    })

    it.each(['%', '_', '!'])('takes %s literally', async (wildcard) => {
      await t.store.db
        .insertInto('schools')
        .values({ name: `测试${wildcard}学院`, logo: '/files/school/0.svg', lon: 100, lat: 30, popular: null })
        .execute()
      const list = (await get(
        `/school/search?index=1&offset=0&limit=50&content=${encodeURIComponent(wildcard)}`,
      )) as School[]
      // Were % or _ taken as a LIKE wildcard, other schools would match as well and the list would
      // hold more than this row.
      expect(list.map((school) => school.name)).toEqual([`测试${wildcard}学院`])
    })

    // The three cases are an empty value, two encoded spaces and no content parameter at all.
    it.each(['&content=', '&content=%20%20', ''])('answers an empty list for no text ("%s")', async (content) => {
      expect(await get(`/school/search?index=1&offset=0&limit=10${content}`)).toEqual([])
    })
  })
})
