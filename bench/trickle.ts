// A steady trickle of writes for bench/board.ts: one new approved post into the board's
// SQLite file every few ms (as operators approve them), from a process of its own, until
// told to stop; then it writes how many it wrote.
import SQLite from 'better-sqlite3'

const [file, everyMs] = [process.argv[2], Number(process.argv[3])]
const db = new SQLite(file)
db.pragma('journal_mode = WAL')
db.pragma('busy_timeout = 5000')
const poster = db.prepare('SELECT id, sex, age, education, province, city, area FROM members ORDER BY id LIMIT 1').get() as Record<string, number | string>
const insert = db.prepare(
  `INSERT INTO posts (member_id, title, contact, forum_type, buy_type, fee_type, addr, images, like_num, comment_num,
     sex, age, education, province, city, area, review_state, reviewed_at, submitted_at, created_at, updated_at)
   VALUES (?, '刚刚发布：周末一起爬山', 'wx_trickle', (SELECT id FROM categories WHERE type = 'catelog' ORDER BY sort, id LIMIT 1), 2, 1, '', '', 0, 0,
     ?, ?, ?, ?, ?, ?, 'approved', ?, ?, ?, ?)`,
)
let written = 0
const timer = setInterval(() => {
  const now = Math.floor(Date.now() / 1000)
  insert.run(poster.id, poster.sex, poster.age, poster.education, poster.province, poster.city, poster.area, now, now - 60, now - 60, now)
  written++
}, everyMs)
process.once('SIGTERM', () => {
  clearInterval(timer)
  db.close()
  process.stdout.write(String(written) + '\n')
  process.exit(0)
})
