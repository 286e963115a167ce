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

/** The bytes of a liked mark in a board record's answer: `"is_liked":0`, the 0 last. */
const UNLIKED = Buffer.from('"is_liked":0')

export type SendPage<R extends { id: number }> = (reply: FastifyReply, records: readonly R[], liked: ReadonlySet<number>, answer: (records: readonly R[]) => unknown) => FastifyReply

/**
 * Answers made from kept board pages: the answer `answer()` builds from a page is serialised
 * the first time that page is sent, and its bytes go with the page. The viewer's likes are
 * marked in the kept bytes: where each record's `"is_liked":0` stands is found once with the bytes, and a member's
 * answer is a copy with a 1 written there for each record they like. The mark cannot occur
 * inside a text (a quote in a JSON string is always escaped), so the n-th mark is the n-th
 * record's; where the marks do not match the records one to one, the answer is made anew.
 */
export function pageAnswersOf<R extends { id: number; is_liked: number }>(): SendPage<R> {
  const bodies = new WeakMap<readonly R[], { body: Buffer; marks: number[] }>()
  return (reply, records, liked, answer) => {
    let kept = bodies.get(records)
    if (kept === undefined) {
      const body = Buffer.from(reply.serialize(answer(records)) as string)
      const marks: number[] = []
      for (let at = body.indexOf(UNLIKED); at >= 0; at = body.indexOf(UNLIKED, at + UNLIKED.length)) marks.push(at + UNLIKED.length - 1)
      kept = { body, marks }
      bodies.set(records, kept)
    }
    if (liked.size === 0) return reply.type(JSON_TYPE).send(kept.body)
    if (kept.marks.length !== records.length) {
      return reply.type(JSON_TYPE).send(answer(records.map((r) => (liked.has(r.id) ? { ...r, is_liked: 1 } : r))))
    }
    const body = Buffer.from(kept.body)
    records.forEach((r, i) => {
      if (liked.has(r.id)) body[kept.marks[i]] = 0x31 // '1'
    })
    return reply.type(JSON_TYPE).send(body)
  }
}
