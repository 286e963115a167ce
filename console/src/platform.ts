// The only code of the console that touches the browser: fetch, the address's hash, the
// keyboard, and Element Plus's message and dialog surfaces.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { Transport } from './api'
import type { Nav } from './shell'
import type { Clock, Ui } from './services'

export const transport: Transport = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'same-origin' })
  let json: unknown = null
  try {
    json = await res.json()
  } catch {
    json = null
  }
  return { status: res.status, json }
}

export const hashNav: Nav = {
  current: () => window.location.hash.replace(/^#/, '') || '/dashboard',
  go(path) {
    window.location.hash = path
  },
  onChange(cb) {
    window.addEventListener('hashchange', cb)
  },
}

export const ui: Ui = {
  message(text, kind = 'info') {
    ElMessage({ message: text, type: kind, grouping: true })
  },
  async confirm(title, text) {
    try {
      await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
      return true
    } catch {
      return false
    }
  },
  async reveal(title, text) {
    try {
      await ElMessageBox.alert(`<p>请立即复制保存，关闭后不再显示：</p><p><code class="lm-secret">${text.replace(/[^A-Za-z0-9]/g, '')}</code></p>`, title, {
        confirmButtonText: '我已保存',
        dangerouslyUseHTMLString: true,
      })
    } catch {
      // closed
    }
  },
}

export const clock: Clock = { now: () => Math.floor(Date.now() / 1000) }

/**
 * Keys pressed anywhere on the page, plain ones and Enter with Ctrl or ⌘ (as "Ctrl+Enter");
 * `typing` tells whether a text field has the focus. Returns the unsubscribe.
 */
export function onKeys(handler: (key: string, typing: boolean) => boolean): () => void {
  const listener = (e: KeyboardEvent) => {
    const chord = e.ctrlKey || e.metaKey
    if (e.altKey || (chord && e.key !== 'Enter')) return
    const el = e.target as HTMLElement | null
    const typing = !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)
    if (handler(chord ? 'Ctrl+Enter' : e.key, typing)) e.preventDefault()
  }
  window.addEventListener('keydown', listener)
  return () => window.removeEventListener('keydown', listener)
}
