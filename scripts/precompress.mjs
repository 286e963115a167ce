// A build step for the app and the console: beside every text asset of the output folder
// (scripts, styles, the page, SVG, JSON) it writes the brotli (.br) and gzip (.gz) forms,
// compressed once at the highest levels, so the server sends them as they are
// (@fastify/static's pre-compressed mode) instead of compressing on every request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/
/** smaller files gain too little to be worth a second request path */
const MIN_BYTES = 512

export function compressFolder(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue
    const file = path.join(entry.parentPath ?? entry.path, entry.name)
    const raw = fs.readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = zlib.gzipSync(raw, { level: 9 })
    fs.writeFileSync(file + '.br', br)
    fs.writeFileSync(file + '.gz', gz)
    out.push({ file, raw: raw.length, br: br.length, gz: gz.length })
  }
  return out
}

/** The Vite plugin: compresses the output folder once the bundle is written. */
export function precompress() {
  let outDir = ''
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      compressFolder(outDir)
    },
  }
}
