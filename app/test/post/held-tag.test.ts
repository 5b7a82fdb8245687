/*
 * Covers the two places that tell of a post awaiting approval: the tag on it and the toast after
 * publishing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HeldTag from '@/components/post/HeldTag.vue'
import { publishedToast } from '@/composables/publish/usePublish'

describe('the held mark', () => {
  it.each([
    [1, ['审核中']],
    [undefined, []],
    [0, []],
  ])('held %s shows %j', (held, texts) => {
    const tag = mount(HeldTag, { props: { held } })
    // An empty list means no tag element at all; a tag rendered without text would give one empty
    // string.
    expect(tag.findAll('.held-tag').map((node) => node.text())).toEqual(texts)
  })

  it('tells the writer of held words that others see them once approved, and of others that they are published', () => {
    expect(publishedToast({ held: 1 })).toEqual({ title: '已提交，审核通过后其他同学可见', icon: 'none' })
    expect(publishedToast({})).toEqual({ title: '发布成功', icon: 'success' })
  })
})
