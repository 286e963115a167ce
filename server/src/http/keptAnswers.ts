// Answers kept as the bytes they were sent as: for reads everyone gets alike (the category
// lists, the main service's lists, a board page shown to everyone), serialised through the
// route's answer schema once and sent again as long as what they were made from stands. Kept
// as bytes, not text, so a send neither measures nor encodes them again.
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { keptReads } from '../db/kept.js'
import { JSON_TYPE } from './envelope.js'

export type SendKept = (reply: FastifyReply, db: Kysely<Database>, key: string, answer: () => Promise<unknown>) => FastifyReply | Promise<FastifyReply>

/** Kept answers of reads of `tables`; `answer()` builds the envelope when none is kept (a refusal it throws is not kept). */
export function keptAnswers(tables: readonly string[], max = 100): SendKept {
  const bodies = keptReads<Buffer>(tables, max)
  const made = async (reply: FastifyReply, db: Kysely<Database>, key: string, answer: () => Promise<unknown>) => {
    const body = await bodies.get(db, key, async () => Buffer.from(reply.serialize(await answer()) as string))
    return reply.type(JSON_TYPE).send(body)
  }
  // a kept answer goes out at once; only one to be made waits
  return (reply, db, key, answer) => {
    const kept = bodies.peek(db, key)
    return kept ? reply.type(JSON_TYPE).send(kept) : made(reply, db, key, answer)
  }
}

export type SendOnce<V extends object> = (reply: FastifyReply, value: V, answer: () => unknown) => FastifyReply

/**
 * Answers made from kept values (a kept board page): the answer `answer()` builds from a value
 * is serialised the first time that value is sent, and its bytes go with the value.
 */
export function answersOf<V extends object>(): SendOnce<V> {
  const bodies = new WeakMap<V, Buffer>()
  return (reply, value, answer) => {
    let body = bodies.get(value)
    if (body === undefined) {
      body = Buffer.from(reply.serialize(answer()) as string)
      bodies.set(value, body)
    }
    return reply.type(JSON_TYPE).send(body)
  }
}
