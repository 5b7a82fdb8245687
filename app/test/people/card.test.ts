/*
 * Mounts the avatar row card on its own, without app or backend, and checks the events it emits
 * and the badge it draws.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CardDefualt from '@/components/about/card-defualt.vue'

describe('the avatar row card', () => {
  it('names its row in every event: the avatar, the lines and the thumbnail', async () => {
    const card = mount(CardDefualt, {
      props: { avater: 'a.jpg', parmas: { index: 3, title: '小林', content: '关注了你' }, url: 'p1.jpg,p2.jpg' },
      slots: { default: '<button class="inner">回粉</button>' },
    })
    await card.find('.card-row__avatar').trigger('click')
    await card.find('.card-row__lines').trigger('click')
    await card.find('.card-row__thumbnail').trigger('click')
    await card.find('.inner').trigger('click')
    // The lists add up all four clicks, and each payload is the index 3 taken from parmas, which
    // lets a parent with many cards tell the rows apart.
    expect(card.emitted('avaterClick')).toEqual([[3]])
    expect(card.emitted('navigateTo')).toEqual([[3], [3]])
    expect(card.emitted('TouchAll')).toEqual([[3], [3]])
    // The url prop holds two pictures joined by a comma; the thumbnail takes the first.
    expect(card.find('.card-row__thumbnail').attributes('src')).toBe('p1.jpg')
  })

  it.each([
    [0, null],
    [5, '5'],
    [120, '120'],
  ])('an icon with count %s shows badge %s', (count, badge) => {
    const card = mount(CardDefualt, { props: { svg: 'icon.svg', count, parmas: { title: '粉丝' } } })
    // Here null means that no badge element exists, so a count of 0 must remove the badge and not
    // print "0".
    expect(card.find('.card-row__badge').exists() ? card.find('.card-row__badge').text() : null).toBe(badge)
    expect(card.find('.card-row__avatar').exists()).toBe(false)
  })
})
