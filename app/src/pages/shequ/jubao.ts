// The report of a post or a group (`urltype` "2"): a text and any number of pictures, each
// uploaded at once to the common upload; "提交" sends the report and, once the service took
// it, returns to the buddy board tab 2000 ms later (for a group report too).
//
// A picture counts only when its upload answered code 1: an answer that reports
// "uploadFile:ok" but refuses the picture shows its msg and adds nothing, so one refused
// picture cannot make the whole report fail. `fileList` keeps the addresses in the order
// their uploads finished; a removed picture's address leaves it.
import { reactive } from 'vue'
import type { Services } from '../../services'
import type { PageQuery } from '../../platform/router'
import { ROUTES } from '../../routes'
import { ask, msgOf, outcomeOf } from '../../utils/answers'
import { withQuery } from '../../utils/query'
import { TOKEN_KEY } from '../../utils/user'
import { parseAnswer, type UploadChange, type UploadEntry } from '../../components/PictureUploader/uploadEntries'
import { GROUP_URLTYPE } from './pinglun'

export const REPORT_TOAST_MS = 2000
export const REMOVED_TOAST_MS = 1500
export const BOARD_DELAY_MS = 2000
export const UPLOAD_OK = 'uploadFile:ok'

type ReportServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'clock'>

/** The report call of a post, or with `urltype` "2" of a group. */
export function reportCall(urltype: string, id: string, share: string, pictures: string) {
  const group = urltype === GROUP_URLTYPE
  return {
    url: withQuery(group ? '/group/report' : '/forum/report', { [group ? 'groupId' : 'forumId']: id, content: share, images: pictures }),
    method: 'POST',
    data: { content: share, images: pictures, forum_id: id },
  }
}

export function useJubaoPage(s: ReportServices) {
  const state = reactive({
    forum_id: '',
    urltype: '',
    share: '',
    fileList: [] as string[],
    headerToken: { token: '' },
  })
  // the accepted pictures with the upload control's entry each came from, in finishing order
  let accepted: { entry: UploadEntry; url: string }[] = []
  const follow = () => {
    state.fileList = accepted.map((a) => a.url)
  }

  function onLoad(query: PageQuery): void {
    state.forum_id = query.id ?? ''
    state.urltype = query.urltype ?? ''
  }

  /** Every show: the stored token for the uploads (a sign-in in between is used). */
  function onShow(): void {
    const token = s.store.get<unknown>(TOKEN_KEY)
    state.headerToken.token = typeof token === 'string' ? token : ''
  }

  function toast(title: string): void {
    s.ui.toast({ title, icon: 'none', duration: REPORT_TOAST_MS })
  }

  /** An upload finished (its raw result, and the control's entries). */
  function onChange(result: UploadChange, index: number, lists: readonly UploadEntry[]): void {
    if (result.errMsg !== UPLOAD_OK || !('data' in result)) {
      toast(msgOf(result) || result.errMsg)
      return
    }
    const out = outcomeOf<{ url?: unknown } | null>(parseAnswer(result.data))
    const url = out.status === 'ok' ? out.data?.url : undefined
    const entry = lists[index]
    if (typeof url !== 'string' || url === '' || !entry) {
      toast(out.msg)
      return
    }
    accepted = [...accepted.filter((a) => a.entry !== entry), { entry, url }]
    follow()
    toast('图片显示成功')
  }

  /** A picture left the upload control: its address leaves fileList. */
  function onRemove(_index: number, lists: readonly UploadEntry[]): void {
    accepted = accepted.filter((a) => lists.includes(a.entry))
    follow()
    s.ui.toast({ title: '图片已删除', icon: 'success', duration: REMOVED_TOAST_MS })
  }

  async function clifabu(): Promise<void> {
    const out = await ask(s.newapi, reportCall(state.urltype, state.forum_id, state.share, state.fileList.join(',')))
    if (out.status === 'ok') {
      toast(out.msg + '待后台审核')
      s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.message }), BOARD_DELAY_MS)
    } else if (out.status === 'refused') {
      toast(out.msg)
    }
  }

  return { state, onLoad, onShow, onChange, onRemove, clifabu }
}
