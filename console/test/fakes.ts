// Fakes of what the console's view-models work with: a service that answers from handlers
// and records every call, a ui that records its messages, a clock that stands still.
import { ConsoleApi, type Transport } from '../src/api'
import type { Services, Ui } from '../src/services'

export interface Call {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
}

type Handler = (call: Call) => { status?: number; json: unknown } | unknown

export class FakeService {
  calls: Call[] = []
  private handlers: { method: string; path: RegExp; handler: Handler }[] = []
  private holds: { method: string; prefix: string; until: Promise<void> }[] = []

  /** Keep the answer to the next call of `method` whose path starts with `prefix` until the returned function is called. */
  hold(method: string, prefix: string): () => void {
    let let_go = () => {}
    this.holds.push({ method, prefix, until: new Promise<void>((r) => (let_go = r)) })
    return () => let_go()
  }

  /** Answer calls whose path (without /api/console/ and the query) matches. Later handlers win. */
  on(method: string, path: string | RegExp, handler: Handler): this {
    const re = typeof path === 'string' ? new RegExp('^' + path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : path
    this.handlers.unshift({ method, path: re, handler })
    return this
  }

  transport: Transport = async (req) => {
    const call: Call = { method: req.method, url: req.url, headers: req.headers, body: typeof req.body === 'string' ? JSON.parse(req.body) : req.body }
    this.calls.push(call)
    const path = req.url.replace(/^\/api\/console\//, '').replace(/\?.*$/, '')
    const held = this.holds.findIndex((x) => x.method === req.method && path.startsWith(x.prefix))
    if (held >= 0) await this.holds.splice(held, 1)[0].until
    const h = this.handlers.find((x) => x.method === req.method && x.path.test(path))
    if (!h) return { status: 404, json: { code: 0, msg: '接口不存在', data: null } }
    const out = h.handler(call) as { status?: number; json?: unknown }
    if (out && typeof out === 'object' && 'json' in out) return { status: out.status ?? 200, json: out.json }
    return { status: 200, json: { code: 1, msg: '', data: out } }
  }

  /** the calls of one method and path prefix */
  made(method: string, prefix: string): Call[] {
    return this.calls.filter((c) => c.method === method && c.url.startsWith('/api/console/' + prefix))
  }
}

export interface FakeUi extends Ui {
  messages: { text: string; kind?: string }[]
  confirmAnswer: boolean
  /** what the next prompt answers; null cancels */
  promptAnswer: string | null
  /** the confirmations asked, as "title｜text" */
  asked: string[]
  revealed: string[]
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    messages: [],
    confirmAnswer: true,
    promptAnswer: null,
    asked: [],
    revealed: [],
    message(text, kind) {
      ui.messages.push({ text, kind })
    },
    async confirm(title, text) {
      ui.asked.push(`${title}｜${text}`)
      return ui.confirmAnswer
    },
    async prompt(title) {
      ui.asked.push(title)
      return ui.promptAnswer
    },
    async reveal(_title, text) {
      ui.revealed.push(text)
    },
  }
  return ui
}

export function fakeServices(): Services & { service: FakeService; ui: FakeUi } {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  return { service, api, ui: fakeUi(), clock: { now: () => 1_800_000_000 } }
}
