// The tables of what members publish to others. Each carries `suspended` (1 on all of a
// member's rows while the member is suspended, so public lists need no join) and names the
// column that holds the member. A new content table is added here.
export interface ContentTable {
  table: string
  /** the column holding the publishing member's id */
  memberColumn: string
  /** the Chinese name operators see */
  title: string
}

export const CONTENT_TABLES: readonly ContentTable[] = [
  { table: 'posts', memberColumn: 'member_id', title: '帖子' },
  { table: 'groups', memberColumn: 'member_id', title: '群组' },
  { table: 'escort_notices', memberColumn: 'member_id', title: '伴游信息' },
]
