// Demo content for an empty database. Each area's seed checks what is there first, so
// running it again changes nothing.
import type { AppContext } from '../context.js'
import { seedAgreements } from '../domain/site/agreements.js'
import { seedHome } from './homeSeed.js'
import { seedBoard } from './boardSeed.js'
import { seedEscorts } from './escortSeed.js'
import { seedGroups } from './groupSeed.js'
import { seedComments } from './commentSeed.js'
import { seedConsoleQueues } from './consoleSeed.js'

export type Seeder = (ctx: AppContext) => Promise<void>

const seeders: Seeder[] = [
  (ctx) => seedAgreements(ctx.db),
  seedHome,
  seedBoard,
  seedGroups,
  seedEscorts,
  seedComments,
  seedConsoleQueues,
  // each area adds its seeder here
]

export async function seedDemo(ctx: AppContext): Promise<void> {
  for (const seed of seeders) await seed(ctx)
}
