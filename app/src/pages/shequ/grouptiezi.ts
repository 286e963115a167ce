// My groups: the owner's groups, newest first, with the "••••" menu to edit, delete or review
// the applicants of each, and a badge on those still under review or refused. The avatar
// asks for the group's applications first and opens the review only when there are some.
// The list is fetched again from page 0 every time the screen comes to the front.
import { ROUTES, routeWith } from '../../routes'
import { withQuery } from '../../utils/query'
import { ask } from '../../utils/answers'
import { parsedListImages } from '../../utils/images'
import { createMyItems, myItem, type MyItem, type MyItemsServices } from '../../screens/myItems'

/** the "无申请记录" toast */
export const NO_APPLICATIONS_MS = 1000

export const applicationsCall = (groupId: number | string) => ({ url: withQuery('/group/getGroupUserList', { groupId }), method: 'POST' })

export function useMyGroupsPage(s: MyItemsServices) {
  const my = createMyItems(s, {
    list: (page) => ({ url: withQuery('/group/getMyList', { page }), method: 'GET', data: { key_page: page } }),
    mapRecord: (r) => myItem(r, parsedListImages(r.images)),
    remove: (item) => ({ url: withQuery('/group/deleteItem', { id: item.id }), method: 'POST' }),
    editRoute: (item) => routeWith(ROUTES.editGroup, { id: item.id }),
    deleteText: '确定要删除这个群组吗？',
    initialLoadmore: true,
  })

  const reviewRoute = (item: MyItem) => routeWith(ROUTES.groupshenhe, { groupId: item.id })

  function auditPost(item: MyItem): void {
    item.showActions = false
    s.router.push({ url: reviewRoute(item) })
  }

  /** The avatar: the review screen when the group has applications, else "无申请记录". */
  async function goDetail(item: MyItem): Promise<void> {
    const out = await ask<unknown>(s.newapi, applicationsCall(item.id))
    if (out.status !== 'ok') return
    if (Array.isArray(out.data) && out.data.length > 0) s.router.push({ url: reviewRoute(item) })
    else s.ui.toast({ title: '无申请记录', icon: 'success', duration: NO_APPLICATIONS_MS })
  }

  return {
    ...my,
    auditPost,
    goDetail,
    onLoad: () => my.getUserinfo(),
    // every show, the first included: back from an edit the list has the new title and badge
    onShow: () => my.my_forum_list(),
  }
}
