/*
 * Renders the list footer for combinations of status and empty, and compares its whole text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import ListFooter from './ListFooter.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

describe('ListFooter', () => {
  // Loading wins over empty, since the outcome isn't known yet; in the other two states an empty
  // list replaces the usual line.
  it.each([
    ['loadmore', false, '上拉加载更多'],
    ['loading', false, '正在加载...'],
    ['nomore', false, '没有更多了'],
    ['nomore', true, '暂无内容'],
    ['loadmore', true, '暂无内容'],
    ['loading', true, '正在加载...'],
  ] as const)('%s with empty %s shows "%s"', (status, empty, text) => {
    const w = mountWith(ListFooter, fakeServices(), { props: { status, empty } })
    expect(w.text()).toBe(text)
  })

  it('names the empty state as the list asks', () => {
    const w = mountWith(ListFooter, fakeServices(), { props: { status: 'nomore', empty: true, emptyText: '暂无帖子' } })
    expect(w.text()).toBe('暂无帖子')
  })
})
