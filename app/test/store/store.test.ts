import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/platform'
import { useStore } from '@/store'

beforeEach(() => setActivePinia(createPinia()))

describe('store', () => {
  it.each([
    [3, -5, 0],
    [3, 2, 5],
    [0, '4' as unknown as number, 4],
    [2, Number.NaN, 2],
  ])('setAllCount from %s by %s gives %s and stores it', (start, change, expected) => {
    const store = useStore()
    store.allCount = start
    store.setAllCount(change)
    expect(store.allCount).toBe(expected)
    expect(getStorageSync('allCount')).toBe(expected)
  })

  it('setWarnCount takes numeric text as an integer', () => {
    const store = useStore()
    store.setWarnCount('7')
    expect(store.warnCount).toBe(7)
  })

  it('setInfo writes the record through; setBackground changes only what is shown', () => {
    const store = useStore()
    store.setInfo({ id: 1, name: '小明', backpicture: 'old.png' })
    store.setBackground('new.png')
    expect(store.info.backpicture).toBe('new.png')
    expect(getStorageSync('info')).toEqual({ id: 1, name: '小明', backpicture: 'old.png' })
  })

  it('a failed storage write keeps the state change', () => {
    const store = useStore()
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.setAllCount(3)
    store.setInfo({ id: 2 })
    expect(store.allCount).toBe(3)
    expect(store.info).toEqual({ id: 2 })
  })

  it('pushMyPost inserts at the front once the profile lists exist, and nothing before', () => {
    const store = useStore()
    store.pushMyPost({ id: 1 })
    expect(store.newsList).toEqual([])
    store.newsList = [{ data: [{ id: 0 }] }]
    store.pushMyPost({ id: 1 })
    expect(store.newsList[0]?.data).toEqual([{ id: 1 }, { id: 0 }])
  })

  it('setWall fills one slot of the published wall posts', () => {
    const store = useStore()
    store.setWall({ index: 2, data: { id: 9 } })
    expect(store.postTemp.walls).toEqual([null, null, { id: 9 }, null])
  })
})
