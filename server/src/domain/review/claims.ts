// Claims: the operator who opens an item under review holds it for a while (the
// REVIEW_CLAIM_MINUTES setting), so that other reviewers see who is on it ("某某 正在审核")
// and pass it by. A claim ends on the item's decision, when its operator leaves the item, or
// when its time runs out. One row per item (the table's key), taken by one conditional upsert,
// so two operators racing for one item never both hold it, in one process or several.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Actor } from './audit.js'
import { nowSeconds } from '../shared/time.js'

/** Who holds an item after a claim on it: the caller (`mine`) or another operator, and until when. */
export interface ClaimState {
  mine: boolean
  /** the holder's name */
  by: string
  until: number
}

/** What other reviewers see of an item someone else holds. */
export const heldText = (name: string): string => `${name} 正在审核`

type Db = Kysely<Database> | Transaction<Database>

/**
 * Claim an item for `actor` for `seconds`: it is theirs when free, when its claim ran out,
 * or when they hold it already (the claim is renewed); otherwise its holder is answered.
 */
export async function claimItem(db: Db, queue: string, itemId: number, actor: Actor, seconds: number, now = nowSeconds()): Promise<ClaimState> {
  const until = now + seconds
  // a holder may let go between the upsert and the read; then the item is free for another try
  for (let attempt = 0; attempt < 3; attempt++) {
    const won = await db
      .insertInto('review_claims')
      .values({ queue, item_id: itemId, operator_id: actor.id, expires_at: until })
      .onConflict((oc) =>
        oc
          .columns(['queue', 'item_id'])
          .doUpdateSet({ operator_id: actor.id, expires_at: until })
          .where((eb) => eb.or([eb('review_claims.expires_at', '<=', now), eb('review_claims.operator_id', '=', actor.id)])),
      )
      .returning('operator_id')
      .executeTakeFirst()
    if (won) return { mine: true, by: actor.name, until }
    const [holder] = await holders(db, queue, [itemId], now)
    if (holder) return { mine: false, by: holder.name, until: holder.expires_at }
  }
  return { mine: false, by: '', until: 0 }
}

/** The operator leaves the item: their claim on it ends (another's is left alone). */
export async function releaseItem(db: Db, queue: string, itemId: number, actor: Actor): Promise<void> {
  await db.deleteFrom('review_claims').where('queue', '=', queue).where('item_id', '=', itemId).where('operator_id', '=', actor.id).execute()
}

/** The item was decided: whoever held it, the claim ends. */
export async function endClaim(db: Db, queue: string, itemId: number): Promise<void> {
  await db.deleteFrom('review_claims').where('queue', '=', queue).where('item_id', '=', itemId).execute()
}

/** Of the items `ids`, those another operator than `actor` holds now, with the holder's name. */
export async function heldByOthers(db: Db, queue: string, ids: number[], actor: Pick<Actor, 'id'>, now = nowSeconds()): Promise<Map<number, string>> {
  const rows = await holders(db, queue, ids, now)
  return new Map(rows.filter((r) => r.operator_id !== actor.id).map((r) => [r.item_id, r.name]))
}

/** The claims standing now on the items `ids`, with their holders' names. */
async function holders(db: Db, queue: string, ids: number[], now: number) {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('review_claims as c')
    .leftJoin('operators as o', 'o.id', 'c.operator_id')
    .select(['c.item_id', 'c.operator_id', 'c.expires_at', 'o.name'])
    .where('c.queue', '=', queue)
    .where('c.item_id', 'in', ids)
    .where('c.expires_at', '>', now)
    .execute()
  return rows.map((r) => ({ ...r, name: r.name ?? '' }))
}

/** Housekeeping: claims whose time ran out. */
export async function pruneClaims(db: Db, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('review_claims').where('expires_at', '<=', now).execute()
}
