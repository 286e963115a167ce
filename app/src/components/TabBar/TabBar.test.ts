/*
 * Mounts the tab bar with the home route active and checks that appUnread, state shared by the
 * whole module graph, decides whether one item carries a dot. The count goes 0, 2, 0, and the dot
 * has to follow it without a remount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TabBar from './TabBar.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'
import { ROUTES } from '../../routes'
import { appUnread } from '../../utils/unread'

enableAutoUnmount(afterEach)
// The count outlives a mounted component, so a failed test could leave its 2 behind for the next
// one.
afterEach(() => appUnread.set(0))

describe('TabBar', () => {
  it('shows a dot on "我的" while any message is unread, and on no other item', async () => {
    const w = mountWith(TabBar, fakeServices(), { props: { active: ROUTES.home } })
    const dotted = () => w.findAll('.van-tabbar-item').filter((i) => i.find('.van-badge--dot').exists()).map((i) => i.text())
    expect(dotted()).toEqual([])
    appUnread.set(2)
    // Vue patches the DOM in a later tick; read before it, the bar would still be without the dot.
    await nextTick()
    expect(dotted()).toEqual(['我的'])
    // its texts stay
    expect(w.findAll('.van-tabbar-item').map((i) => i.text())).toEqual(['首页', '搭子', '群组', '我的'])
    appUnread.set(0)
    await nextTick()
    expect(dotted()).toEqual([])
  })
})
