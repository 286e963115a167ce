// My posts: the member's own posts, newest first, with the "••••" menu to edit or delete
// each and a badge on those still under review or refused. The list is fetched again from
// page 0 every time the screen comes to the front.
import { ROUTES, routeWith } from '../../routes'
import { withQuery } from '../../utils/query'
import { listImages } from '../../utils/images'
import { createMyItems, myItem, type MyItemsServices } from '../../screens/myItems'

export function useMyPostsPage(s: MyItemsServices) {
  const my = createMyItems(s, {
    list: (page) => ({ url: withQuery('/forum/getMyList', { page }), method: 'GET', data: { key_page: page } }),
    mapRecord: (r) => myItem(r, listImages(r.images)),
    remove: (item) => ({ url: withQuery('/forum/deleteItem', { id: item.id }), method: 'POST', data: { forum_id: item.id } }),
    editRoute: (item) => routeWith(ROUTES.editPost, { id: item.id }),
    deleteText: '确定要删除这条帖子吗？',
  })
  return {
    ...my,
    onLoad: () => my.getUserinfo(),
    onShow: () => my.my_forum_list(),
  }
}
