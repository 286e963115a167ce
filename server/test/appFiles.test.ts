// The built app over the wire: each file in the form the client accepts (the build's .br or
// .gz beside it, or as it is), hashed assets cached for a year, the page always checked again;
// and CORS preflights that the browser may keep. The build moves inline fonts out of the styles
// and the start styles into the page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFolder } from '../../scripts/precompress.mjs'
import { extractInlineFonts } from '../../scripts/iconFont.mjs'
import { inlineStylesheets } from '../../scripts/inlineStyles.mjs'
import { createLumora, type Lumora } from '../src/server.js'
import { loadSettings } from '../src/settings.js'

describe('the built app', () => {
  let lumora: Lumora
  let dir: string
  // The repeated text comes to 2,800 bytes in UTF-8 (7 bytes, 400 times), which shrinks well under
  // either encoding. Its characters take three bytes each, so a body cut or decoded wrongly would
  // not compare equal.
  const script = 'export const words = ' + JSON.stringify('搭子 '.repeat(400)) + '\n'
  const page = '<!doctype html><html><head><script type="module" src="./assets/index-abc123.js"></script></head><body>' + '<!-- lumora -->'.repeat(60) + '</body></html>'
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-'))
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), page)
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'index-abc123.js'), script)
    // Has to follow the two writes above, since it can only compress files that are already in the
    // folder.
    compressFolder(path.join(dir, 'app'))
    // The data folder lies under the same temporary folder as the app, so one removal at the end
    // clears both.
    lumora = await createLumora(loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'false' }))
  })
  afterAll(async () => {
    // The server closes before its folder goes, so that no database file is deleted while still
    // open.
    await lumora.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Keyed by the second column of the table below. The brotli and gzip entries throw on bytes that
  // are not in their format, so a wrong content-encoding header fails the test even if it names
  // the expected encoding.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b }

  // Each row is an Accept-Encoding header and the encoding expected back. With both offered, br
  // wins over gzip; q=0 rules an encoding out; identity asks for plain bytes.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends each file as Accept-Encoding "%s" asks (%s), cached by its kind', async (accept, encoding) => {
    // The page is expected under both of its addresses with the same body and caching. The
    // script's max-age is 365 × 86,400 = 31,536,000 seconds, which suits a name that carries a
    // hash; no-cache lets the browser store the page but makes it ask again before use.
    for (const [url, body, cache] of [
      ['/assets/index-abc123.js', script, 'public, max-age=31536000, immutable'],
      ['/', page, 'no-cache'],
      ['/index.html', page, 'no-cache'],
    ]) {
      // The empty row sends no Accept-Encoding header at all, rather than one with an empty value.
      const res = await lumora.newApp.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode, url).toBe(200)
      // For a plain answer the header must be absent, not present with the value identity.
      expect(res.headers['content-encoding'], url).toBe(encoding === 'none' ? undefined : encoding)
      // rawPayload holds the bytes as sent, so the decompression happens here and the result must
      // equal the file as first written.
      expect(decode[encoding](res.rawPayload).toString(), url).toBe(body)
      expect(res.headers['cache-control'], url).toBe(cache)
      // Without Vary, a shared cache could hand a compressed copy to a client that did not ask for
      // it. String() turns a missing header into the text "undefined", which fails the match.
      if (encoding !== 'none') expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
    }
  })

  it('lets the browser keep a CORS preflight on both member services', async () => {
    for (const app of [lumora.newApp, lumora.mainApp]) {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/api/index/lb_list',
        headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8080')
      // A missing header becomes NaN here, which fails the comparison; 600 seconds is the least
      // accepted.
      expect(Number(res.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600)
    }
  })
})

describe('the build step for inline fonts', () => {
  it('moves each inline woff2 into a file of its own and drops the CDN copy', () => {
    const font = Buffer.from('wOF2 a font of icons')
    // The rules on either side of the font face are there to show that the text around it comes
    // through unchanged.
    const css = `.a{color:red}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})format("woff2"),url(//at.alicdn.com/t/font.woff?t=1)format("woff")}.b{color:blue}`
    const { css: out, files } = extractInlineFonts(css, () => 'assets/vant-icon-1.woff2')
    // The callback's name counts from the build's root, but the address in the styles has no
    // assets/ in it, because the stylesheet lies in that folder itself.
    expect(out).toBe('.a{color:red}@font-face{font-family:vant-icon;src:url(./vant-icon-1.woff2) format("woff2")}.b{color:blue}')
    expect(files).toEqual([{ name: 'assets/vant-icon-1.woff2', bytes: font }])
    // styles without one stay as they are
    expect(extractInlineFonts('.a{color:red}', () => 'x').css).toBe('.a{color:red}')
  })
})

describe('the build step for the start styles', () => {
  it('puts each stylesheet of the assets folder into the page, its addresses made relative to the page', () => {
    // The keys are the link addresses without their leading "./". The second sheet holds a closing
    // style tag inside a CSS string: an HTML parser knows nothing of CSS quotes and would end the
    // element there.
    const files: Record<string, string> = {
      'assets/index-1.css': '.a{color:red}@font-face{src:url(./vant-icon-1.woff2) format("woff2")}.b{background:url(data:image/png;base64,AA)}',
      'assets/odd-2.css': '.x{content:"</style>"}',
    }
    const html =
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index-1.css">' +
      '<link rel="stylesheet" crossorigin href="./assets/odd-2.css">' +
      '<link rel="stylesheet" href="https://cdn.example/x.css"></head>'
    // The lookup answers null for a file it does not have.
    const out = inlineStylesheets(html, (file) => files[file] ?? null)
    expect(out.taken).toEqual(['assets/index-1.css'])
    // Once in the page, a relative address resolves against the page and not the stylesheet, so
    // ./vant-icon-1.woff2 becomes ./assets/vant-icon-1.woff2. The data: address has no folder and
    // stays as it was.
    expect(out.html).toBe(
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script>' +
        '<style>.a{color:red}@font-face{src:url(./assets/vant-icon-1.woff2) format("woff2")}.b{background:url(data:image/png;base64,AA)}</style>' +
        // styles that would end the element early, and others' files, stay linked
        '<link rel="stylesheet" crossorigin href="./assets/odd-2.css">' +
        '<link rel="stylesheet" href="https://cdn.example/x.css"></head>',
    )
  })
})
