// After a build: what the browser loads at start (the page, its scripts and styles and the
// chunks it preloads), as bytes, gzip bytes and brotli bytes — the forms the server sends
// (the build's .gz and .br beside each file). Screens load their own chunks later.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export function startSize(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const refs = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]))
  const sized = (file) => {
    const raw = fs.readFileSync(file)
    const read = (ext, make) => (fs.existsSync(file + ext) ? fs.statSync(file + ext).size : make(raw).length)
    return { raw: raw.length, gzip: read('.gz', (b) => zlib.gzipSync(b, { level: 9 })), brotli: read('.br', (b) => zlib.brotliCompressSync(b)) }
  }
  const total = sized(path.join(dir, 'index.html'))
  for (const ref of refs) {
    const s = sized(path.join(dir, ref))
    total.raw += s.raw
    total.gzip += s.gzip
    total.brotli += s.brotli
  }
  return { ...total, files: refs.size + 1 }
}

const kb = (n) => (n / 1024).toFixed(1) + ' kB'

/** The figure as one line: "loaded at start: … (gzip …, brotli …) in N files". */
export function describeStartSize(s) {
  return `loaded at start: ${kb(s.raw)} (gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}) in ${s.files} files`
}

/** A Vite plugin that prints the start load of the output folder once the build is written. */
export function reportStartSize(label, dir) {
  return {
    name: 'lumora-start-size',
    apply: 'build',
    closeBundle() {
      console.log(`${label} ${describeStartSize(startSize(dir))}`)
    },
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const s = startSize(process.env.APP_OUT_DIR ?? path.resolve('app/dist'))
  console.log(describeStartSize(s))
}
