// After a build: what the browser loads at start (the page, its scripts and styles and the
// chunks it preloads), as bytes and gzip bytes. Screens load their own chunks later.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dir = process.env.APP_OUT_DIR ?? path.resolve('app/dist')
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
let raw = Buffer.byteLength(html)
let gz = zlib.gzipSync(html).length
for (const ref of new Set(refs)) {
  const buf = fs.readFileSync(path.join(dir, ref))
  raw += buf.length
  gz += zlib.gzipSync(buf).length
}
const kb = (n) => (n / 1024).toFixed(1) + ' kB'
console.log(`loaded at start: ${kb(raw)} (gzip ${kb(gz)}) in ${new Set(refs).size + 1} files`)
