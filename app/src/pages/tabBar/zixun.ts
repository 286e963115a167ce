// The group board tab: approved groups page by page, filtered by partner type (a select list)
// and region, with likes, the owner's member card, the contact for the group's members and
// the join application. Built on the shared board view-model; what is its own is here: the
// search as GET with every parameter in the query, the lower-case code fields, the region
// text sent as `diqu`, the reset toast, the plain dialog of a refused contact check and the
// join with its confirmation.
import type { Services } from '../../services'
import { ROUTES, routeWith } from '../../routes'
import { withQuery } from '../../utils/query'
import { ask } from '../../utils/answers'
import { fetchCategory, type CategoryItem } from '../../utils/category'
import { isSignedIn } from '../../utils/user'
import type { Option } from '../../components/OptionPicker/option'
import type { PostListItem } from '../../components/ForumListItem/postItem'
import { createBoard, regionCodes, regionText, type BoardServices } from '../../screens/board'

export interface GroupFilter {
  typeId: string
  gender: string
  age: string
  education: string
  location: string
  provincecode: string
  citycode: string
  areacode: string
}

export const NO_REGION_TEXT = '选择地区'
export const TYPE_HEADING = '搭子类型'

const emptyFilter = (): GroupFilter => ({ typeId: '', gender: '', age: '', education: '', location: '', provincecode: '', citycode: '', areacode: '' })

/** The group search for one page: GET, every parameter in the query, no body. */
export function groupSearchCall(page: number, f: GroupFilter) {
  return {
    url: withQuery('/group/search', {
      page,
      forumType: f.typeId,
      provinceType: f.provincecode,
      cityType: f.citycode,
      areaType: f.areacode,
      key_page: page,
      forum_type_id: f.typeId,
      sex: '',
      age: '',
      education: '',
      diqu: f.location,
    }),
    method: 'GET',
  }
}

export function useZixunPage(s: BoardServices & Pick<Services, 'newapi'>) {
  const board = createBoard<GroupFilter, { showTypeSelect: boolean; selectedTypeText: string; typeOptions: Option[] }>(
    s,
    {
      filter: emptyFilter,
      addressText: NO_REGION_TEXT,
      search: groupSearchCall,
      like: (item) => ({ url: withQuery('/group/zan', { id: item.id }), method: 'POST' }),
      card: (item) => ({ url: withQuery('/group/groupItemUserInfo', { groupId: item.id }), method: 'POST' }),
      contactCheck: (groupId) => ({ url: withQuery('/group/checkContact', { groupId }), method: 'GET' }),
      contactBefore: () => '',
      contactRefused: async (msg) => {
        await s.ui.modal({ title: '提示', content: msg + '，请先加入群组', confirmText: '确定', showCancel: false })
      },
      region: {
        apply: (pick, state) => {
          const f = state.filterParams
          state.str = regionText(pick)
          state.addressText = state.str
          f.location = state.str
          ;[f.provincecode, f.citycode, f.areacode] = regionCodes(pick)
        },
        reset: (state) => {
          const f = state.filterParams
          f.provincecode = ''
          f.citycode = ''
          f.areacode = ''
          f.location = ''
          state.addressText = NO_REGION_TEXT
          s.ui.toast({ title: '地区已重置', icon: 'success', duration: 1500 })
        },
      },
      routes: {
        comment: (item) => routeWith(ROUTES.pinglun, { id: item.id, urltype: 2 }),
        report: (item) => routeWith(ROUTES.jubao, { id: item.id, urltype: 2 }),
        publish: ROUTES.shequgroup,
      },
    },
    { showTypeSelect: false, selectedTypeText: TYPE_HEADING, typeOptions: [] },
  )
  const { state } = board

  /** The partner types behind a heading option; a failed call leaves the list empty. */
  async function fetchAllFilterOptions(): Promise<void> {
    let items: CategoryItem[]
    try {
      items = await fetchCategory(s.newapi, 'catelog')
    } catch {
      return
    }
    state.typeOptions = [{ label: TYPE_HEADING, value: '' }, ...items.map((c) => ({ label: c.name, value: c.id }))]
  }

  /** The select list reports a list whose first element is the chosen option. */
  async function confirmTypeSelect(chosen: readonly Option[]): Promise<void> {
    const o = chosen[0]
    if (!o) return
    state.selectedTypeText = o.label
    state.filterParams.typeId = String(o.value)
    state.showTypeSelect = false
    await board.resetAndFetchList()
  }

  async function handleAddGroup(item: PostListItem): Promise<void> {
    if (!isSignedIn(s.store)) {
      s.ui.toast({ title: '请先登录', icon: 'none' })
      return
    }
    const sure = await s.ui.modal({ title: '加入群组', content: '确定要加入"' + item.title + '"群组吗？' })
    if (!sure.confirm) return
    const out = await ask(s.newapi, { url: withQuery('/group/applyGroupJoin', { groupId: item.id }), method: 'POST' })
    if (out.status === 'ok') s.ui.toast({ title: '加入成功，等待群主审核', icon: 'success' })
    else if (out.status === 'refused') s.ui.toast({ title: out.msg || '加入失败', icon: 'none' })
    else s.ui.toast({ title: '加入失败，请重试', icon: 'none' })
  }

  async function onLoad(): Promise<void> {
    await fetchAllFilterOptions()
    await board.resetAndFetchList()
  }

  return { ...board, fetchAllFilterOptions, confirmTypeSelect, handleAddGroup, onLoad }
}
