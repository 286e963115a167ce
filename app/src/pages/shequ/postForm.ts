// The post form: the publish screen and the edit screen share it. Text, up to three
// pictures, contact, partner type, validity, payment mode and place; published and edited
// posts wait for review.
import { ROUTES } from '../../routes'
import { withQuery } from '../../utils/query'
import { listImages } from '../../utils/images'
import { LOCATION_TEXT_POST } from '../../components/permissionTexts'
import { createItemForm, type BaseForm, type FormCheck, type FormServices } from '../../screens/itemForm'

export interface PostForm extends BaseForm {
  /** validity: "0" short-term, "1" long-term */
  effective: string
  /** payment mode: "0" to "3" */
  check: string
}

export const effectiveOptions = [
  { name: '短期有效', value: '0' },
  { name: '长期有效', value: '1' },
] as const

export const checkOptions = [
  { name: '我买单', value: '0' },
  { name: '你买单', value: '1' },
  { name: 'AA制', value: '2' },
  { name: '无费用', value: '3' },
] as const

export type PostFormMode = 'publish' | 'edit'

export const POST_TEXTS = {
  publish: {
    titleMissing: '请分享你的新鲜事',
    placeholder: '分享你的搭子想法、计划、活动...',
    contactPlaceholder: '请输入电话号码或者微信号码复制粘贴',
    typeLabel: '搭子类型',
    button: '确认发布',
    permission: LOCATION_TEXT_POST,
  },
  edit: {
    titleMissing: '请输入帖子标题',
    placeholder: '修改你的搭子想法、计划、活动...',
    contactPlaceholder: '电话号码或者微信号码赋值黏贴',
    typeLabel: '搭子类型',
    button: '确认修改',
    permission: LOCATION_TEXT_POST,
  },
} as const

/**
 * The order is the order in which problems are reported, the first failure being the one shown.
 * Title and contact are trimmed for the test alone; postQuery sends them untrimmed.
 */
function postChecks(mode: PostFormMode): FormCheck<PostForm>[] {
  return [
    { failed: (f) => f.title.trim() === '', text: POST_TEXTS[mode].titleMissing },
    { failed: (f) => f.mobile.trim() === '', text: '请输入联系方式' },
    { failed: (f) => f.typeId === null || f.typeId === '', text: '请选择搭子类型' },
    { failed: (f) => f.location === '', text: '请选择活动位置' },
  ]
}

/**
 * Turns a missing value into "" and a number into its digits, so 138 gives "138". The checks call
 * trim on title and mobile, which would throw on anything but a string.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The query of publish and save: text and contact as typed, pictures joined by ",". */
function postQuery(f: PostForm, images: string[]) {
  return {
    title: f.title,
    images: images.join(','),
    contact: f.mobile,
    forum_type: f.typeId ?? '',
    buy_type: f.check,
    fee_type: f.effective,
    addr: f.location,
  }
}

export function usePostForm(s: FormServices, mode: PostFormMode) {
  // The onOk callbacks use vm before this call has returned. That works because they run after a
  // submission, when vm is assigned; their declared void return keeps the type of vm from being
  // inferred through itself.
  const vm = createItemForm<PostForm, { effectiveOptions: typeof effectiveOptions; checkOptions: typeof checkOptions }>(
    s,
    {
      // Built by a function, so each call gives a fresh object. The defaults "0" and "2" must
      // match the fallbacks in apply below, or a post without these fields would show something
      // else than a new form.
      form: () => ({ title: '', mobile: '', typeId: null, effective: '0', check: '2', location: '' }),
      checks: postChecks(mode),
      detail:
        mode === 'edit'
          ? {
              call: (id) => ({ url: withQuery('/forum/getItem', { id }), method: 'GET' }),
              apply: (d, f) => {
                f.title = asText(d.title)
                f.mobile = asText(d.contact)
                // 0 and "0" count as no type, like a missing value. Null leaves room for the
                // preselected type; without one, the type check stops the save.
                f.typeId = d.forum_type === undefined || d.forum_type === null || d.forum_type === '' || d.forum_type === 0 || d.forum_type === '0' ? null : (d.forum_type as string | number)
                // Tests for null and undefined rather than falsiness, because 0 is a real choice:
                // it becomes "0", matching the option values, which are strings.
                f.effective = d.fee_type === undefined || d.fee_type === null ? '0' : String(d.fee_type)
                f.check = d.buy_type === undefined || d.buy_type === null ? '2' : String(d.buy_type)
                f.location = asText(d.addr)
                return listImages(d.images)
              },
              emptyText: '获取帖子信息失败',
            }
          : undefined,
      submit:
        mode === 'edit'
          ? {
              // Same fields as a publish plus the post's id, all in the query although the method
              // is POST.
              call: (f, images) => ({ url: withQuery('/forum/editItem', { id: f.id, ...postQuery(f, images) }), method: 'POST' }),
              failText: '修改失败',
              onOk: (): void => vm.succeed('修改成功', () => s.router.push({ url: ROUTES.mytiezi })),
            }
          : {
              call: (f, images) => ({ url: withQuery('/forum/publish', postQuery(f, images)), method: 'POST' }),
              failText: '发布失败',
              // The board is a tab, so it is reached with switchTab, whereas a saved edit pushes a
              // page.
              onOk: (): void => vm.succeed('发布成功，等待审核', () => s.router.switchTab({ url: ROUTES.message })),
            },
    },
    { effectiveOptions, checkOptions },
  )

  return {
    ...vm,
    mode,
    texts: POST_TEXTS[mode],
    getPostDetail: vm.getDetail,
    onEffectiveChange: (value: string) => void (vm.state.form.effective = value),
    onCheckChange: (value: string) => void (vm.state.form.check = value),
  }
}
