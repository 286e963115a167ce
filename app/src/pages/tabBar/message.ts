// The buddy board tab: approved partner notices page by page, the four-column dropdown
// filter (type, sex, age band, education), the region selector, likes, member cards and the
// paid contact check. Built on the shared board view-model; what is its own is here: the
// search parameters (query and body), the filter columns, the region as names joined, and
// the membership offer ("去开通") on a refused contact check.
import type { Services } from '../../services'
import { ROUTES, routeWith } from '../../routes'
import { withQuery } from '../../utils/query'
import { filterOptions, lookupCategories, type CategoryType, type FilterOption } from '../../utils/category'
import { createBoard, regionCodes, regionText, type BoardServices } from '../../screens/board'

export interface BuddyFilter {
  typeId: string
  gender: string
  age: string
  education: string
  location: string
  province: string
  city: string
  area: string
  provinceCode: string
  cityCode: string
  areaCode: string
}

export const NO_REGION_TEXT = '地区选择'

/** The dropdown's columns: the category list each shows, its heading option, the filter field it sets. */
export const FILTER_COLUMNS: { type: CategoryType; heading: string; field: 'typeId' | 'gender' | 'age' | 'education' }[] = [
  { type: 'catelog', heading: '搭子类型', field: 'typeId' },
  { type: 'sex', heading: '性别', field: 'gender' },
  { type: 'ages', heading: '年龄', field: 'age' },
  { type: 'college', heading: '学历', field: 'education' },
]

const emptyFilter = (): BuddyFilter => ({
  typeId: '',
  gender: '',
  age: '',
  education: '',
  location: '',
  province: '',
  city: '',
  area: '',
  provinceCode: '',
  cityCode: '',
  areaCode: '',
})

/** The post search for one page: the filter travels in the query and in the JSON body. */
export function searchCall(page: number, f: BuddyFilter) {
  return {
    url: withQuery('/forum/search', {
      page,
      forumType: f.typeId,
      sexType: f.gender,
      ageType: f.age,
      educationType: f.education,
      provinceType: f.provinceCode,
      cityType: f.cityCode,
      areaType: f.areaCode,
    }),
    method: 'POST',
    data: { key_page: page, forum_type_id: f.typeId, sex: f.gender, age: f.age, education: f.education, diqu: f.location },
  }
}

type MessageServices = BoardServices & Pick<Services, 'newapi'>

export function useMessagePage(s: MessageServices) {
  const board = createBoard<BuddyFilter, { filterData: FilterOption[][]; defaultIndex: number[]; isFilterReady: boolean }>(
    s,
    {
      filter: emptyFilter,
      addressText: NO_REGION_TEXT,
      search: searchCall,
      like: (item) => ({ url: withQuery('/forum/zan', { id: item.id }), method: 'POST' }),
      card: (item) => ({ url: withQuery('/forum/forumItemUserInfo', { forumId: item.id }), method: 'POST' }),
      contactCheck: (postId) => ({ url: withQuery('/forum/checkContact', { forumId: postId }), method: 'POST' }),
      contactBefore: (item) => item.contact,
      contactRefused: async (msg) => {
        const go = await s.ui.modal({ title: '提示', content: msg, confirmText: '去开通' })
        if (go.confirm) s.router.push({ url: ROUTES.huiyuan })
      },
      region: {
        apply: (pick, state) => {
          const f = state.filterParams
          state.str = regionText(pick)
          state.addressText = state.str
          ;[f.provinceCode, f.cityCode, f.areaCode] = regionCodes(pick)
          f.province = pick.name[0] ?? ''
          f.city = pick.name[1] ?? ''
          f.area = pick.name[2] ?? ''
          f.location = f.province + f.city + f.area
        },
        reset: (state) => {
          const f = state.filterParams
          state.addressText = NO_REGION_TEXT
          f.location = ''
          f.provinceCode = ''
          f.cityCode = ''
          f.areaCode = ''
        },
      },
      routes: {
        comment: (item) => routeWith(ROUTES.pinglun, { id: item.id }),
        report: (item) => routeWith(ROUTES.jubao, { id: item.id }),
        publish: ROUTES.shequ,
      },
    },
    { filterData: [], defaultIndex: [0, 0, 0, 0], isFilterReady: false },
  )
  const { state } = board

  /** The four lists together; any one failing in transport leaves the dropdown hidden. */
  async function fetchAllFilterOptions(): Promise<void> {
    const lookup = await lookupCategories(
      s.newapi,
      FILTER_COLUMNS.map((c) => c.type),
    )
    if (lookup.failed.length > 0) return
    state.filterData = lookup.answers.map((a, i) => filterOptions(a.items, FILTER_COLUMNS[i].heading))
    state.isFilterReady = true
  }

  /** One selection per column, each a list whose first element is the chosen option. */
  async function onFilterConfirm(selection: readonly (readonly FilterOption[] | undefined)[]): Promise<void> {
    FILTER_COLUMNS.forEach((col, i) => {
      const chosen = selection[i]?.[0]
      state.filterParams[col.field] = chosen === undefined || chosen.text === col.heading ? '' : String(chosen.value)
    })
    await board.resetAndFetchList()
  }

  async function onLoad(): Promise<void> {
    await fetchAllFilterOptions()
    await board.resetAndFetchList()
  }

  return { ...board, fetchAllFilterOptions, onFilterConfirm, onLoad }
}
