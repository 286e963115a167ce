// How many of the member's messages are unread: the Me tab's badge on "我的消息" and the dot
// on the tab bar's "我的" read it. Written by the Me tab from the own record's `unread`, and
// by the message list as it marks messages read; nobody signed in counts 0.
//
//   const unread = appUnread             // the app's one count (views)
//   const unread = createUnread()         // a count of its own (tests)
import { readonly, ref, type Ref } from 'vue'

export interface Unread {
  /** the count, 0 or more */
  count: Readonly<Ref<number>>
  /** set it from an answer; a value that is not a count of 0 or more reads 0 */
  set(n: unknown): void
}

export function createUnread(): Unread {
  const count = ref(0)
  return {
    count: readonly(count),
    set(n) {
      const v = typeof n === 'number' ? n : Number(n)
      count.value = Number.isInteger(v) && v > 0 ? v : 0
    },
  }
}

/** the app's count, shared by the Me tab, the message list and the tab bar */
export const appUnread = createUnread()
