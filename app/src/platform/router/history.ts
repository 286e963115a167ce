// Keeps the browser's history as deep as the page stack, so the browser's back button
// closes the top page. On a quit page (depth 0) the button is left to the browser.
import type { PageRuntime } from './runtime'

interface HistoryState {
  lumoraDepth?: number
}

export function bindBrowserHistory(runtime: PageRuntime, win: Window = window): () => void {
  const history = win.history
  let depth = 0
  history.replaceState({ ...(history.state as object | null), lumoraDepth: 0 } satisfies HistoryState, '')

  runtime.events.onDepthChange = (want) => {
    if (want > depth) {
      for (let d = depth + 1; d <= want; d++) history.pushState({ lumoraDepth: d } satisfies HistoryState, '')
      depth = want
    } else if (want < depth) {
      const step = want - depth
      depth = want
      history.go(step)
    }
  }

  const onPop = (ev: PopStateEvent) => {
    const state = ev.state as HistoryState | null
    const at = typeof state?.lumoraDepth === 'number' ? state.lumoraDepth : 0
    if (at === depth) return // our own history.go after the stack changed
    if (at < depth) {
      const count = depth - at
      depth = at
      runtime.backFromHistory(count)
    } else {
      // forward button: the pages it would bring back are gone; return to where we are
      const step = depth - at
      history.go(step)
    }
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}
