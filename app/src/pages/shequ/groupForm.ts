// The group forms: the publish screen (text, up to three pictures, contact, partner type,
// start and end dates, place; then the payment step) and the edit screen (no dates, the
// payment mode instead). Both are built on the item form; published and edited groups wait
// for review.
import { ROUTES } from '../../routes'
import { withQuery } from '../../utils/query'
import { parsedListImages } from '../../utils/images'
import { ask } from '../../utils/answers'
import type { CallParams } from '../../utils/client'
import { LOCATION_TEXT_GROUP_EDIT, LOCATION_TEXT_POST } from '../../components/permissionTexts'
import { createItemForm, type BaseForm, type FormServices } from '../../screens/itemForm'
import { checkOptions } from './postForm'

/** milliseconds a publish answer keeps the button busy */
export const PUBLISH_HOLD_MS = 1000
/** the payment step's toasts */
export const PAYMENT_TOAST_MS = 1500

export interface GroupEditForm extends BaseForm {
  /** payment mode: "0" to "3" */
  check: string
}

export const GROUP_TEXTS = {
  publish: {
    placeholder: '分享你的搭子想法、计划、活动...',
    contactPlaceholder: '请输入电话号码或者微信号码复制粘贴',
    typeLabel: '搭子类型',
    button: '确认发布',
    permission: LOCATION_TEXT_POST,
  },
  edit: {
    placeholder: '修改你的群组想法、计划、活动...',
    contactPlaceholder: '电话号码或者微信号码赋值黏贴',
    typeLabel: '群组类型',
    button: '确认修改',
    permission: LOCATION_TEXT_GROUP_EDIT,
  },
} as const

const noType = (f: BaseForm) => f.typeId === null || f.typeId === ''
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function useGroupPublishForm(s: FormServices) {
  const vm = createItemForm<BaseForm, { selectedDate: string; endData: string; groupNo: string | null }>(
    s,
    {
      form: () => ({ title: '', mobile: '', typeId: null, location: '' }),
      // the dates are sent as chosen; the service refuses an end before the start or already
      // past, and the refusal's msg is shown
      checks: [
        { failed: (f) => f.title.trim() === '', text: '请分享你的新鲜事' },
        { failed: (f) => f.mobile.trim() === '', text: '请输入联系方式' },
        { failed: noType, text: '请选择搭子类型' },
        { failed: (f) => f.location === '', text: '请选择活动位置' },
        { failed: (): boolean => vm.state.selectedDate === '', text: '请选择活动日期' },
        { failed: (): boolean => vm.state.endData === '', text: '请选择结束日期' },
      ],
      submit: {
        call: (f, images): CallParams => ({
          url: withQuery('/group/publish', {
            title: f.title,
            images: images.join(','),
            content: f.title,
            contact: f.mobile,
            forum_type: f.typeId ?? '',
            start_time: vm.state.selectedDate,
            expire_time: vm.state.endData,
            addr: f.location,
          }),
          method: 'POST',
        }),
        failText: '发布失败',
        onOk: (out): Promise<void> => {
          // the group exists now: it keeps its number and its fields, and a further tap only
          // retries its payment step, so it is never published (nor charged) twice
          vm.state.groupNo = asText(out.data)
          vm.state.locked = true
          return startPayment(vm.state.groupNo)
        },
        holdMs: PUBLISH_HOLD_MS,
      },
    },
    { selectedDate: '', endData: '', groupNo: null },
  )

  /**
   * The group payment call: the service took the price when the group was published, so any
   * answer ends the publishing; only a missing answer body or a failed call says otherwise.
   */
  async function startPayment(groupNo: string): Promise<void> {
    const out = await ask(s.newapi, { url: withQuery('/payment/group', { groupNo }), method: 'POST' })
    if (out.status === 'failed') {
      s.ui.toast({ title: '支付失败', icon: 'none' })
      return
    }
    if (out.status === 'refused' && (out.answer === undefined || out.answer === null || out.answer === '')) {
      s.ui.toast({ title: '发布失败，请稍后再试', icon: 'none', duration: PAYMENT_TOAST_MS, mask: true })
      return
    }
    vm.succeed('发布成功，等待审核', () => s.router.switchTab({ url: ROUTES.message }))
  }

  /** "确认发布": publish and pay; once published, the payment step of that group alone. */
  async function submitForm(): Promise<void> {
    const groupNo = vm.state.groupNo
    if (groupNo === null) return vm.submitForm()
    if (vm.state.isSubmitting) return
    vm.state.isSubmitting = true
    try {
      await startPayment(groupNo)
    } finally {
      vm.state.isSubmitting = false
    }
  }

  return {
    ...vm,
    mode: 'publish' as const,
    texts: GROUP_TEXTS.publish,
    submitForm,
    onDateChange: (date: string) => void (vm.state.locked || (vm.state.selectedDate = date)),
    onendChange: (date: string) => void (vm.state.locked || (vm.state.endData = date)),
    startPayment,
  }
}

export function useGroupEditForm(s: FormServices) {
  const vm = createItemForm<GroupEditForm, { checkOptions: typeof checkOptions }>(
    s,
    {
      form: () => ({ title: '', mobile: '', typeId: null, check: '0', location: '' }),
      checks: [
        { failed: (f) => f.title.trim() === '', text: '请输入群组标题' },
        { failed: (f) => f.mobile.trim() === '', text: '请输入联系方式' },
        { failed: noType, text: '请选择群组类型' },
        { failed: (f) => f.location === '', text: '请选择活动位置' },
      ],
      detail: {
        call: (id) => ({ url: withQuery('/group/getItem', { id }), method: 'GET' }),
        apply: (d, f) => {
          f.title = asText(d.title)
          f.mobile = asText(d.contact)
          f.typeId = d.forum_type === undefined || d.forum_type === null || d.forum_type === '' || d.forum_type === 0 || d.forum_type === '0' ? null : (d.forum_type as string | number)
          f.check = d.is_buy === undefined || d.is_buy === null || d.is_buy === '' ? '0' : String(d.is_buy)
          f.location = asText(d.addr)
          return parsedListImages(d.images)
        },
        emptyText: '获取群组信息失败',
      },
      submit: {
        call: (f, images) => ({
          url: withQuery('/group/editItem', {
            id: f.id,
            title: f.title,
            images: images.join(','),
            contact: f.mobile,
            forum_type: f.typeId ?? '',
            is_buy: f.check,
            addr: f.location,
          }),
          method: 'POST',
        }),
        failText: '修改失败',
        onOk: (): void => vm.succeed('修改成功', () => s.router.push({ url: ROUTES.grouptiezi })),
      },
    },
    { checkOptions },
  )

  return {
    ...vm,
    mode: 'edit' as const,
    texts: GROUP_TEXTS.edit,
    getGroupDetail: vm.getDetail,
    fetchGroupTypes: vm.fetchForumTypes,
    onCheckChange: (value: string) => void (vm.state.form.check = value),
  }
}
