// What marking repeats costs a review queue's page: a fresh SQLite database in which every
// poster of the pending posts has a long history of earlier posts with pictures, then the
// posts queue's page (as the console asks for it) timed with the repeat look-back and without
// it, in turns within one run. Prints the figures and asserts nothing.
//   npx tsx bench/queueRepeats.ts    (BENCH_POSTERS, BENCH_HISTORY to change the sizes)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { migrate } from '../server/src/db/migrate.js'
import { postReviewQueue } from '../server/src/domain/board/posts.js'
import { pendingPage, posterCard } from '../server/src/domain/review/reviewDesk.js'
import { findRepeats, REPEAT_LOOKBACK } from '../server/src/domain/review/repeats.js'

const POSTERS = Number(process.env.BENCH_POSTERS ?? 50)
const HISTORY = Number(process.env.BENCH_HISTORY ?? 2000)
const PICTURES = 3
const ROUNDS = 60
const view = { wholeMobile: true, memberPages: true }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-repeats-'))
  const handle = openDatabase('sqlite:' + path.join(dir, 'bench.db'))
  try {
    await migrate(handle)
    const { db } = handle
    const now = Math.floor(Date.now() / 1000)
    const started = Date.now()
    for (let m = 0; m < POSTERS; m++) {
      const member = await db
        .insertInto('members')
        .values({ mobile: String(17000000000 + m), password_hash: '', nickname: 'p' + m, avatar: '', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const posts = []
      const uploads = []
      // HISTORY decided posts, then one pending post of new text and pictures: the look-back
      // reads its whole REPEAT_LOOKBACK and finds nothing, the dearest case
      for (let i = 0; i <= HISTORY; i++) {
        const pictures = Array.from({ length: PICTURES }, (_, k) => `uploads/bench/${m}-${i}-${k}.png`)
        for (const p of pictures) uploads.push({ member_id: member.id, path: p, mime: 'image/png', size: 1, created_at: now, digest: `${m}-${i}-${p}` })
        const pending = i === HISTORY
        posts.push({
          member_id: member.id,
          title: `第 ${i} 条 ${m}`,
          contact: '',
          forum_type: 1,
          buy_type: 0,
          fee_type: 0,
          images: pictures.join(','),
          review_state: pending ? 'pending' : i % 3 === 0 ? 'refused' : 'approved',
          submitted_at: now - (pending ? POSTERS - m : HISTORY * 10 + i),
          created_at: now,
          updated_at: now,
        })
      }
      for (let i = 0; i < posts.length; i += 500) await db.insertInto('posts').values(posts.slice(i, i + 500) as never).execute()
      for (let i = 0; i < uploads.length; i += 500) await db.insertInto('uploads').values(uploads.slice(i, i + 500) as never).execute()
    }
    console.log(`seeded ${POSTERS} posters × ${HISTORY + 1} posts, ${PICTURES} pictures each, in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    // the page without the look-back: the items and their posters, as it was answered before
    const plain = async (limit: number) => {
      const items = await postReviewQueue.listPending(db, { limit })
      for (const it of items) await posterCard(db, it.member_id, view)
      return postReviewQueue.countPending(db)
    }
    for (const limit of [20, 50]) {
      const withRepeats: number[] = []
      const without: number[] = []
      const lookBack: number[] = []
      for (let r = 0; r < ROUNDS; r++) {
        let t = performance.now()
        const page = await pendingPage(db, postReviewQueue, limit, undefined, view)
        withRepeats.push(performance.now() - t)
        t = performance.now()
        await plain(limit)
        without.push(performance.now() - t)
        const items = await postReviewQueue.listPending(db, { limit })
        t = performance.now()
        await findRepeats(db, postReviewQueue, items)
        lookBack.push(performance.now() - t)
        if (page.list.some((i) => i.repeat)) throw new Error('no item here repeats an earlier one')
      }
      console.log(
        `page of ${limit} (${Math.min(limit, POSTERS)} posters, look-back ${REPEAT_LOOKBACK}): with repeats ${median(withRepeats).toFixed(2)} ms, without ${median(without).toFixed(2)} ms, the look-back alone ${median(lookBack).toFixed(2)} ms (medians of ${ROUNDS})`,
      )
    }
  } finally {
    await handle.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

void main()
