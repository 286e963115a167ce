// The upload over the page's own XMLHttpRequest, against a local server on 127.0.0.1
// that reads the multipart body itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { uploadFile } from './upload'

/**
 * One decoded part of a form body. A missing filename is what tells a plain form field from a file
 * in the tests below.
 */
interface Part {
  name: string
  filename?: string
  type?: string
  body: string
}

interface Seen {
  url: string
  headers: IncomingHttpHeaders
  parts: Part[]
}

/** Split a multipart/form-data body into its parts. */
function readMultipart(contentType: string, body: Buffer): Part[] {
  // The boundary may be quoted or bare, so it lands in group 1 or group 2. A body without one
  // yields no parts rather than an error.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return []
  // latin1 maps each byte to exactly one character, so cutting the text cannot damage multi-byte
  // characters; each body is turned back into bytes and read as UTF-8 at the end.
  const text = body.toString('latin1')
  // The text before the first delimiter and the closing "--" after the last are not parts, and
  // slice(1, -1) drops both: three parts split into five chunks, of which the middle three stay.
  return text
    .split('--' + (boundary[1] ?? boundary[2]))
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the part's headers. A body may hold blank lines itself, so
      // the remaining pieces are joined again with the same separator.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n')
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head)
      const type = /content-type: *([^\r\n]+)/i.exec(head)
      return {
        name: disposition?.[1] ?? '',
        filename: disposition?.[2],
        type: type?.[1],
        body: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8'),
      }
    })
}

/**
 * Filled by the server's handler and read by the tests, which run in the same process.
 */
const seen: Seen[] = []
let server: Server
let origin = ''
/**
 * The page and the server have different origins, and the custom token header makes the client ask
 * with an OPTIONS request first, so that header has to be allowed by name.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'token, content-type' }

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Answered before anything is recorded, so a preflight never counts as an upload and one
      // call leaves one entry in seen.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS)
        return res.end()
      }
      seen.push({ url: req.url ?? '', headers: req.headers, parts: readMultipart(req.headers['content-type'] ?? '', Buffer.concat(chunks)) })
      if ((req.url ?? '').startsWith('/broken')) {
        res.writeHead(500, { ...CORS, 'Content-Type': 'text/plain' })
        return res.end('上传失败')
      }
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' })
      res.end('{"code":1,"msg":"上传成功","data":{"url":"uploads/ab12.png"}}')
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() calls back only when the open connections have ended, so a kept-alive one could hold
  // up the teardown.
  server.closeAllConnections()
  await new Promise((ok) => server.close(ok))
})

afterEach(() => {
  // Emptied in place, because the handler holds this same array.
  seen.length = 0
})

const picture = () => new File(['\u0089PNG 图'], 'avatar.png', { type: 'image/png' })

describe('upload', () => {
  it('sends the file in the part "file" with the extra fields and headers, and resolves with status and body text', async () => {
    // The token differs between form and header, so a mix-up of the two would show.
    const result = await uploadFile({
      url: origin + '/api/common/upload?file=' + encodeURIComponent('/tmp/头像.png'),
      file: { file: picture() },
      formData: { token: 'form-token', filename: 'file' },
      header: { token: 'header-token' },
    })
    expect(result).toEqual({ statusCode: 200, data: '{"code":1,"msg":"上传成功","data":{"url":"uploads/ab12.png"}}', errMsg: 'uploadFile:ok' })
    expect(seen).toHaveLength(1)
    const [req] = seen
    expect(new URL(req.url, origin).searchParams.get('file')).toBe('/tmp/头像.png')
    expect(req.headers.token).toBe('header-token')
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=/)
    const file = req.parts.find((p) => p.name === 'file')
    expect(file).toEqual({ name: 'file', filename: 'avatar.png', type: 'image/png', body: '\u0089PNG 图' })
    const fields = Object.fromEntries(req.parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.body]))
    expect(fields).toEqual({ token: 'form-token', filename: 'file' })
  })

  it('resolves with the status and body of an answer that is not a success', async () => {
    const result = await uploadFile({ url: origin + '/broken', file: { file: new Blob(['x'], { type: 'image/jpeg' }) } })
    // Any HTTP answer fires onload, so a 500 resolves too and errMsg still reads ok; callers have
    // to look at statusCode.
    expect(result).toEqual({ statusCode: 500, data: '上传失败', errMsg: 'uploadFile:ok' })
    // (happy-dom names a bare Blob's part "blob" whatever name it is given; browsers use the name)
    expect(seen[0].parts.map((p) => [p.name, p.type, p.body])).toEqual([['file', 'image/jpeg', 'x']])
  })

  it('fails with a transport failure when no answer comes', async () => {
    // Opening a server and closing it again gives a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer()
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
    const port = (closed.address() as AddressInfo).port
    await new Promise((ok) => closed.close(ok))
    // The rejection becomes a plain value. Had the upload resolved, its errMsg "uploadFile:ok"
    // would fail the pattern below.
    const failure = await uploadFile({ url: `http://127.0.0.1:${port}/api/common/upload`, file: { file: picture() } }).catch((e: unknown) => e)
    expect(failure).toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail/) })
  })
})
