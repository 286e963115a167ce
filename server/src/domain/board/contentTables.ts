// The tables of what members publish to others. Each carries `suspended` (1 on all of a
// member's rows while the member is suspended, so public lists need no join) and names the
// column that holds the member. A new content table is added here (with review columns, as
// every table of items under review has them).
export interface ContentTable {
  table: string
  /** the column holding the publishing member's id */
  memberColumn: string
  /** the Chinese name operators see */
  title: string
  /** the columns that hold the item's text, shown joined to operators */
  textColumns: readonly string[]
  /** the review queue its rows are decided in, or the column whose value names it where kinds share the table */
  queue: string | { column: string; keys: Readonly<Record<string, string>> }
}

export const CONTENT_TABLES: readonly ContentTable[] = [
  { table: 'posts', memberColumn: 'member_id', title: '帖子', textColumns: ['title'], queue: 'posts' },
  { table: 'groups', memberColumn: 'member_id', title: '群组', textColumns: ['title'], queue: 'groups' },
  { table: 'comments', memberColumn: 'member_id', title: '评论', textColumns: ['content'], queue: { column: 'target', keys: { post: 'postComments', group: 'groupComments' } } },
  { table: 'reports', memberColumn: 'member_id', title: '举报', textColumns: ['content'], queue: 'reports' },
  { table: 'escort_notices', memberColumn: 'member_id', title: '伴游信息', textColumns: ['cheleixing', 'chebeizhu', 'jieshao'], queue: 'escorts' },
]

/** The review queue of one row of the table (read with the table's queue column, where it has one). */
export function queueOfRow(t: ContentTable, row: Record<string, unknown>): string {
  return typeof t.queue === 'string' ? t.queue : (t.queue.keys[String(row[t.queue.column])] ?? '')
}
