// The category lists the forms and filters choose from. Every deployment needs them, so
// the starting lists are written here, once; operators change them afterwards.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

/** The lists as the service first answers them, in the order shown. */
export const STARTING_CATEGORIES: Record<string, readonly string[]> = {
  catelog: ['饭搭子', '旅游搭子', '运动搭子', '健身搭子', '电影搭子', '游戏搭子', '学习搭子', '逛街搭子', '摄影搭子', '音乐搭子', '桌游搭子', '其他搭子'],
  sex: ['男', '女'],
  // bare ranges: the member cards show them as "年龄：" + band + "岁"
  ages: ['18-22', '23-26', '27-30', '31-35', '36-40', '41-50', '51-60', '61-70'],
  college: ['高中及以下', '中专', '大专', '本科', '硕士', '博士'],
  profess: ['学生', '互联网/IT', '金融', '教育', '医疗', '制造业', '服务业', '公务员/事业单位', '自由职业', '个体经营', '其他'],
  personality: ['开朗', '温柔', '幽默', '稳重', '内向', '直爽', '细心', '随和'],
  height: ['150cm以下', '150-159cm', '160-169cm', '170-179cm', '180-189cm', '190cm以上'],
  weight: ['45kg以下', '45-54kg', '55-64kg', '65-74kg', '75-84kg', '85kg以上'],
  wages: ['3000元以下', '3000-5000元', '5000-8000元', '8000-12000元', '12000-20000元', '20000元以上'],
  motto: ['生活明朗，万物可爱', '慢慢来，比较快', '热爱可抵岁月漫长', '做自己的光', '知足常乐', '心之所向，素履以往'],
  dazi: ['饭搭子', '旅游搭子', '运动搭子', '健身搭子', '电影搭子', '游戏搭子', '学习搭子', '其他搭子'],
}

export function lookups(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'categories')
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('categories_type_sort').on('categories').columns(['type', 'sort']).execute()

      const now = Math.floor(Date.now() / 1000)
      const rows = Object.entries(STARTING_CATEGORIES).flatMap(([type, names]) =>
        names.map((name, i) => ({ type, name, sort: (i + 1) * 10, created_at: now })),
      )
      await (db as Kysely<{ categories: { type: string; name: string; sort: number; created_at: number } }>)
        .insertInto('categories')
        .values(rows)
        .execute()
    },
  }
}
