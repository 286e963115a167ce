// A build step for the app: Vant's icon styles carry their whole icon font inline (a base64
// woff2 of some 33 kB that no compression shrinks) plus a second copy on a public CDN. Inline,
// every start downloads and parses it before the first paint, although the entry page and the
// home tab show no icon. This step moves the font into an asset file of its own beside the
// styles: the browser fetches it only when an icon is first drawn, and caches it like every
// hashed asset. The CDN copy goes too: the app does not depend on a third party's server.
import { createHash } from 'node:crypto'
import path from 'node:path'

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) ?format\("woff2"\)(,url\([^)]*\) ?format\("woff"\))?/g

/** `css` with each inline woff2 replaced by a reference to `fileFor(bytes)`; the files to write. */
export function extractInlineFonts(css, fileFor) {
  const files = []
  const out = css.replace(INLINE_FONT, (_all, base64) => {
    const bytes = Buffer.from(base64, 'base64')
    const name = fileFor(bytes)
    files.push({ name, bytes })
    return `url(./${path.posix.basename(name)}) format("woff2")`
  })
  return { css: out, files }
}

export function iconFontFile() {
  return {
    name: 'lumora-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const text = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        if (!text.includes('data:font/woff2')) continue
        const dir = path.posix.dirname(asset.fileName)
        const { css, files } = extractInlineFonts(text, (bytes) => `${dir}/vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`)
        for (const f of files) {
          if (!bundle[f.name]) this.emitFile({ type: 'asset', fileName: f.name, source: f.bytes })
        }
        asset.source = css
      }
    },
  }
}
