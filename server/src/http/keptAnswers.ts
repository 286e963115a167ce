// Answers kept as the bytes they were sent as: for reads everyone gets alike (the category
// lists, the main service's lists), serialised through the route's answer schema once and
// sent again until a table they come from is written (db/kept.ts).
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { keptReads } from '../db/kept.js'
import { JSON_TYPE } from './envelope.js'

export type SendKept = (reply: FastifyReply, db: Kysely<Database>, key: string, answer: () => Promise<unknown>) => Promise<FastifyReply>

/** Kept answers of reads of `tables`; `answer()` builds the envelope when none is kept (a refusal it throws is not kept). */
export function keptAnswers(tables: readonly string[], max = 100): SendKept {
  const bodies = keptReads<string>(tables, max)
  return async (reply, db, key, answer) => {
    const body = await bodies.get(db, key, async () => reply.serialize(await answer()) as string)
    return reply.type(JSON_TYPE).send(body)
  }
}
