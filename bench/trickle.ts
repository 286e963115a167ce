// A steady trickle of writes for the board's bench: one new approved post every few ms (as
// operators approve them) into the database a DATABASE_URL names (sqlite:FILE or
// postgres://…), from a process of its own, until told to stop; then it writes how many it
// wrote.
import SQLite from 'better-sqlite3'
import pg from 'pg'

const [url, everyMs] = [process.argv[2], Number(process.argv[3])]
/**
 * The oldest member by id is the author of every post, so the table must already hold at least one
 * row.
 */
const POSTER = 'SELECT id, sex, age, education, province, city, area FROM members ORDER BY id LIMIT 1'
const TYPE = "(SELECT id FROM categories WHERE type = 'catelog' ORDER BY sort, id LIMIT 1)"
const COLUMNS = `member_id, title, contact, forum_type, buy_type, fee_type, addr, images, like_num, comment_num,
  sex, age, education, province, city, area, review_state, reviewed_at, submitted_at, created_at, updated_at`
/**
 * Both databases share this list and differ only in the placeholder that `p` returns: `$1` to
 * `$11` for Postgres, a bare `?` for SQLite. SQLite binds by position, so `p(1)` to `p(11)` must
 * stay in ascending order as written, matching both COLUMNS and the arguments of the two writers.
 */
const values = (p: (n: number) => string) =>
  `VALUES (${p(1)}, '刚刚发布：周末一起爬山', 'wx_trickle', ${TYPE}, 2, 1, '', '', 0, 0, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, ${p(7)}, 'approved', ${p(8)}, ${p(9)}, ${p(10)}, ${p(11)})`

type Poster = { id: number; sex: number; age: number; education: number; province: string; city: string; area: string }
let write: (now: number) => Promise<void>
let close: () => Promise<void>
if (url.startsWith('postgres')) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const poster = (await client.query<Poster>(POSTER)).rows[0]
  const text = `INSERT INTO posts (${COLUMNS}) ${values((n) => '$' + n)}`
  // The statement has a name, so the connection parses it once and reuses it. The post reads as
  // submitted and created a minute ago, then reviewed and updated now.
  write = async (now) => void (await client.query({ name: 'trickle', text, values: [poster.id, poster.sex, poster.age, poster.education, poster.province, poster.city, poster.area, now, now - 60, now - 60, now] }))
  close = () => client.end()
} else {
  const db = new SQLite(url.replace(/^sqlite:/, ''))
  db.pragma('journal_mode = WAL')
  // Another process may hold the write lock; an insert then waits up to 5 s for it and does not
  // fail at once.
  db.pragma('busy_timeout = 5000')
  const poster = db.prepare(POSTER).get() as Poster
  const insert = db.prepare(`INSERT INTO posts (${COLUMNS}) ${values(() => '?')}`)
  write = async (now) => void insert.run(poster.id, poster.sex, poster.age, poster.education, poster.province, poster.city, poster.area, now, now - 60, now - 60, now)
  close = async () => void db.close()
}

let written = 0
let busy = false
const timer = setInterval(() => {
  // A tick that finds the last write still under way is dropped, not queued, so writes never
  // overlap and a slow database gets fewer than one per `everyMs`.
  if (busy) return
  busy = true
  write(Math.floor(Date.now() / 1000))
    .then(() => written++)
    .finally(() => (busy = false))
}, everyMs)
process.once('SIGTERM', () => {
  clearInterval(timer)
  void close().then(() => {
    process.stdout.write(String(written) + '\n')
    process.exit(0)
  })
})
