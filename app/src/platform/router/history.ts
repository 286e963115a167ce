// Keeps the browser's history as deep as the page stack, so the browser's back button
// closes the top page. On a quit page (depth 0) the button is left to the browser.
//
// The browser moves through its history after history.go() has returned, and a later
// pushState in the meantime does not change where that move lands. So while one of our
// own moves is under way nothing else is written; when it lands the history is brought
// to the stack's depth as it is then.
import type { PageRuntime } from './runtime'

interface HistoryState {
  lumoraDepth?: number
}

export function bindBrowserHistory(runtime: PageRuntime, win: Window = window): () => void {
  const history = win.history
  /** the depth of the history entry we are on, or are moving to */
  let depth = 0
  /** one of our own history.go() moves has not landed yet */
  let moving = false
  history.replaceState({ ...(history.state as object | null), lumoraDepth: 0 } satisfies HistoryState, '')

  const follow = () => {
    if (moving) return
    const want = runtime.depth()
    if (want > depth) {
      for (let d = depth + 1; d <= want; d++) history.pushState({ lumoraDepth: d } satisfies HistoryState, '')
      depth = want
    } else if (want < depth) {
      const step = want - depth
      depth = want
      moving = true
      history.go(step)
    }
  }
  runtime.events.onDepthChange = follow

  const onPop = (ev: PopStateEvent) => {
    const state = ev.state as HistoryState | null
    const at = typeof state?.lumoraDepth === 'number' ? state.lumoraDepth : 0
    if (moving) {
      // our own move landed
      moving = false
      depth = at
    } else if (at < depth) {
      const count = depth - at
      depth = at
      runtime.backFromHistory(count)
    } else if (at > depth) {
      // forward button: the pages it would bring back are gone; return to where we are
      const step = depth - at
      depth = at
      moving = true
      history.go(step)
      return
    }
    follow()
  }
  win.addEventListener('popstate', onPop)
  return () => {
    win.removeEventListener('popstate', onPop)
    if (runtime.events.onDepthChange === follow) runtime.events.onDepthChange = undefined
  }
}
