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
}

export const CONTENT_TABLES: readonly ContentTable[] = [
  { table: 'posts', memberColumn: 'member_id', title: '帖子', textColumns: ['title'] },
  { table: 'groups', memberColumn: 'member_id', title: '群组', textColumns: ['title'] },
  { table: 'comments', memberColumn: 'member_id', title: '评论', textColumns: ['content'] },
  { table: 'reports', memberColumn: 'member_id', title: '举报', textColumns: ['content'] },
  { table: 'escort_notices', memberColumn: 'member_id', title: '伴游信息', textColumns: ['cheleixing', 'chebeizhu', 'jieshao'] },
]
