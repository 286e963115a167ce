// When a page's scroll area has reached its bottom. It fires on arriving within `distance`
// of the bottom, once; it fires again after leaving that zone, or when the content has grown
// since (a page of a list was added while the member stayed at the bottom, and the next
// scroll lands at the new bottom in one step: a fling, a scrollbar drag, the End key).
export interface ScrollMetrics {
  scrollHeight: number
  scrollTop: number
  clientHeight: number
}

export function createReachBottom(distance: number): (m: ScrollMetrics) => boolean {
  let atBottom = false
  let heightThen = 0
  return (m) => {
    const near = m.scrollHeight - m.scrollTop - m.clientHeight <= distance
    const fire = near && (!atBottom || m.scrollHeight > heightThen)
    atBottom = near
    heightThen = m.scrollHeight
    return fire
  }
}
