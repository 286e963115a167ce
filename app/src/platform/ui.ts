// The message surfaces every screen uses: toast, bottom tip, top notice, modal dialog and
// the loading indicator, drawn by Vant: the first four with its function calls, the loading
// indicator as one Toast kept drawn. The loading indicator and the toast are separate
// surfaces: hiding one never closes the other.
import { createApp, h, reactive } from 'vue'
import { allowMultipleToast, closeNotify, showConfirmDialog, showDialog, showNotify, showToast, Toast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'

export type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  /** defaults to the success tick */
  icon?: ToastIcon
  /** milliseconds; defaults to 1500 */
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
  position?: 'top' | 'middle' | 'bottom'
}

export type NoticeType = 'success' | 'error' | 'warning'

export interface NoticeOptions {
  type: NoticeType
  message: string
  /** milliseconds; defaults to 2300 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** defaults to true */
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  /** bottom toast, 1200 ms, no icon */
  tip(text: string): void
  notice(opts: NoticeOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(text?: string): void
  hideLoading(): void
  /** Draw the loading indicator ahead, hidden, so that its first showing costs no more than the next. */
  prepare(): void
}

export const TOAST_DEFAULT_MS = 1500
export const TIP_MS = 1200
export const NOTICE_DEFAULT_MS = 2300
export const LOADING_TEXT = '加载中...'

const NOTICE_TYPES: Record<NoticeType, 'success' | 'danger' | 'warning'> = {
  success: 'success',
  error: 'danger',
  warning: 'warning',
}

export function createVantUi(): Ui {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  // The loading indicator is one toast, drawn once and kept: shown and hidden, never made
  // again (the home tab shows it as it opens, and every call of most screens does).
  let loading: { show: boolean; message: string } | null = null
  const indicator = () => {
    if (loading) return loading
    const state = reactive({ show: false, message: LOADING_TEXT })
    const root = document.createElement('div')
    document.body.appendChild(root)
    createApp({
      render: () =>
        h(Toast, {
          show: state.show,
          message: state.message,
          type: 'loading',
          forbidClick: true,
          duration: 0,
          className: 'lm-loading',
          // drawn while hidden, so showing it only flips its display
          lazyRender: false,
          'onUpdate:show': (on: boolean) => (state.show = on),
        }),
    }).mount(root)
    loading = state
    return state
  }

  const closeToast = () => {
    toast?.close()
    toast = null
  }

  return {
    toast(opts) {
      closeToast()
      const icon = opts.icon ?? 'success'
      const duration = opts.duration ?? TOAST_DEFAULT_MS
      toast = showToast({
        message: opts.title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        duration,
        forbidClick: opts.mask ?? false,
        position: opts.position ?? 'middle',
        className: 'lm-toast',
      })
    },
    hideToast: closeToast,
    tip(text) {
      closeToast()
      toast = showToast({ message: text, type: 'text', duration: TIP_MS, position: 'bottom', className: 'lm-tip' })
    },
    notice(opts) {
      closeNotify()
      showNotify({ type: NOTICE_TYPES[opts.type], message: opts.message, duration: opts.duration ?? NOTICE_DEFAULT_MS })
    },
    async modal(opts) {
      const showCancel = opts.showCancel ?? true
      const options = {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: '#02D4D1',
      }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(text = LOADING_TEXT) {
      // calls that overlap share the indicator already shown (a new one would be drawn and
      // the old one faded out for every call: the home tab starts five at once)
      const state = indicator()
      state.message = text
      state.show = true
    },
    hideLoading() {
      if (loading) loading.show = false
    },
    prepare() {
      indicator()
    },
  }
}

let shared: Ui | null = null
/** The app's one set of surfaces, made on first use (after the kit is installed). */
export function ui(): Ui {
  shared ??= createVantUi()
  return shared
}
