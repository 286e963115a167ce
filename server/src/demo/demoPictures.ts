// The demo pictures: a small raster canvas (gradients, circles, rectangles, polygons),
// a PNG encoder over node:zlib, and the drawings of the banners, the entry pictures and
// the customer-service code.
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'

/**
 * Red, green and blue from 0 to 255. Fractions are allowed: gradient passes them and blend rounds
 * when it stores.
 */
type Rgb = readonly [number, number, number]

/**
 * Needs all six digits: '#FFB74D' gives 255, 183, 77, but a short '#FFF' would be read as 0x000FFF
 * and give 0, 15, 255.
 */
function hex(c: string): Rgb {
  const n = parseInt(c.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Every shape is painted into the pixels at once and returns the canvas, so the order of chained
 * calls is the stacking order and nothing can be moved afterwards.
 */
export class Canvas {
  /**
   * Three bytes per pixel, row after row from the top, without padding; encodePng expects this
   * same layout.
   */
  readonly data: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Zero-filled, hence black: a half-transparent shape on an unfilled canvas would mix with
    // black, so drawings start with a full background.
    this.data = new Uint8Array(width * height * 3)
  }

  /**
   * Mixes one colour into one pixel; all shapes write through here. Alpha 0 keeps the old value
   * and 1 replaces it: 100 mixed with 200 at 0.25 gives 125. Coordinates must be whole numbers.
   */
  private blend(x: number, y: number, c: Rgb, alpha: number): void {
    // Lets shapes run over the edge. Without it x = -1 would land on the last pixel of the row
    // above, because the index is linear.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(this.data[i + k] * (1 - alpha) + c[k] * alpha)
  }

  /** A gradient from top-left to bottom-right. */
  gradient(from: string, to: string): this {
    const a = hex(from)
    const b = hex(to)
    const span = this.width + this.height
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // 0 at the top-left pixel and just under 1 at the bottom-right: 318 / 320 on a 160 × 160
        // canvas.
        const t = (x + y) / span
        this.blend(x, y, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t], 1)
      }
    }
    return this
  }

  circle(cx: number, cy: number, r: number, color: string, alpha = 1): this {
    const c = hex(color)
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        // a one-pixel soft edge
        const cover = Math.max(0, Math.min(1, r - d + 0.5))
        // For r = 30, a pixel centre 29.5 away is fully covered, one at 30 by half and one at 30.5
        // not at all.
        if (cover > 0) this.blend(x, y, c, alpha * cover)
      }
    }
    return this
  }

  /**
   * Corners are cut hard, without the circle's soft edge; a radius of 0 gives a plain rectangle.
   */
  rect(x0: number, y0: number, w: number, h: number, color: string, radius = 0, alpha = 1): this {
    const c = hex(color)
    for (let y = Math.floor(y0); y < y0 + h; y++) {
      for (let x = Math.floor(x0); x < x0 + w; x++) {
        // How far the pixel centre reaches into a corner zone, 0 between the zones. With radius 10
        // the outermost pixel has 9.5 on each axis, a distance of 13.4, and is skipped; on a
        // straight side one axis is 0, so it stays.
        const dx = Math.max(x0 + radius - (x + 0.5), x + 0.5 - (x0 + w - radius), 0)
        const dy = Math.max(y0 + radius - (y + 0.5), y + 0.5 - (y0 + h - radius), 0)
        if (radius > 0 && Math.hypot(dx, dy) > radius) continue
        this.blend(x, y, c, alpha)
      }
    }
    return this
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: readonly (readonly [number, number])[], color: string, alpha = 1): this {
    const c = hex(color)
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
        const px = x + 0.5
        const py = y + 0.5
        let inside = false
        // j trails i and starts at the last point, so the closing edge is included and callers
        // need not repeat the first point.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]
          const [xj, yj] = points[j]
          // Counts the edges crossed to the right of the pixel. For the hill (0,360), (150,140),
          // (300,360) at height 250 the crossings are x 75 and 225: from 100 one lies ahead, so
          // inside; from 50 two, so outside. Horizontal edges fail the first test, which also
          // keeps the division from having a zero divisor.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
        }
        if (inside) this.blend(x, y, c, alpha)
      }
    }
    return this
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data)
  }
}

/**
 * Lookup table for the CRC-32 that PNG uses, one entry per byte value, so crc32 takes one step per
 * byte instead of eight.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; the unsigned shift is needed because writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the body alone while the checksum covers type and body, as PNG demands. An
 * empty IEND therefore has length 0 but still a real checksum.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(body.length)
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([len, typed, crc])
}

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('picture size does not match its pixels')
  // Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  // One extra byte per row for its filter type; a 750 × 320 banner takes 2251 × 320 bytes before
  // compression.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0 // filter: none
    // A view on the pixels, not a copy; byteOffset keeps it right when rgb is itself a part of a
    // larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(rows, y * (width * 3 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- the drawings ----

const BANNER = { w: 750, h: 320 }
const ENTRY = { w: 340, h: 200 }

/**
 * Spreads the peaks evenly from edge to edge and closes the shape along the bottom. Six peaks on
 * 750 pixels stand 150 apart, and a peak of 40 over base 250 lies at y 210. At least two peaks are
 * needed, as one would divide by zero.
 */
function hills(c: Canvas, color: string, base: number, peaks: number[], alpha = 1): void {
  const step = c.width / (peaks.length - 1)
  const pts: [number, number][] = [[0, c.height]]
  peaks.forEach((p, i) => pts.push([i * step, base - p]))
  pts.push([c.width, c.height])
  c.polygon(pts, color, alpha)
}

function bannerOuting(): Canvas {
  const c = new Canvas(BANNER.w, BANNER.h).gradient('#02D4D1', '#1E88E5')
  c.circle(600, 90, 52, '#FFF59D').circle(600, 90, 80, '#FFFFFF', 0.18)
  hills(c, '#0B9E8F', 250, [40, 110, 60, 140, 70, 100], 0.9)
  hills(c, '#077567', 290, [20, 60, 30, 80, 40], 1)
  c.circle(130, 70, 26, '#FFFFFF', 0.8).circle(165, 62, 32, '#FFFFFF', 0.8).circle(200, 74, 22, '#FFFFFF', 0.8)
  return c
}

function bannerMeal(): Canvas {
  const c = new Canvas(BANNER.w, BANNER.h).gradient('#FF8A65', '#F06292')
  c.rect(0, 230, BANNER.w, 90, '#8D4E3A', 0, 0.35)
  c.circle(270, 200, 86, '#FFFFFF').circle(270, 200, 66, '#FFE0B2')
  c.circle(480, 200, 86, '#FFFFFF').circle(480, 200, 66, '#C8E6C9')
  c.rect(595, 80, 10, 170, '#5D4037', 4).rect(620, 80, 10, 170, '#5D4037', 4)
  c.circle(90, 60, 40, '#FFFFFF', 0.15).circle(690, 280, 60, '#FFFFFF', 0.12)
  return c
}

function bannerNight(): Canvas {
  const c = new Canvas(BANNER.w, BANNER.h).gradient('#5C6BC0', '#7E57C2')
  // The second circle, close to the sky's colour, covers part of the first and leaves a crescent.
  c.circle(140, 90, 50, '#FFF9C4').circle(162, 76, 44, '#6A5FC4')
  for (const [x, y, r] of [[320, 60, 4], [420, 110, 3], [520, 50, 5], [640, 90, 3], [700, 40, 4], [260, 140, 3]] as const) {
    c.circle(x, y, r, '#FFFFFF', 0.9)
  }
  c.rect(250, 210, 250, 70, '#FFB74D', 12).polygon([[240, 212], [375, 150], [510, 212]], '#FF7043')
  c.circle(330, 300, 16, '#FFFFFF', 0.7).circle(420, 300, 16, '#FFFFFF', 0.7)
  return c
}

function entryCar(): Canvas {
  const c = new Canvas(ENTRY.w, ENTRY.h).gradient('#42A5F5', '#1E63C9')
  c.rect(60, 95, 220, 55, '#FFFFFF', 16).polygon([[105, 97], [135, 58], [215, 58], [245, 97]], '#FFFFFF')
  c.polygon([[125, 94], [145, 68], [172, 68], [172, 94]], '#90CAF9').polygon([[180, 94], [180, 68], [208, 68], [230, 94]], '#90CAF9')
  c.circle(115, 152, 22, '#263238').circle(115, 152, 9, '#B0BEC5').circle(228, 152, 22, '#263238').circle(228, 152, 9, '#B0BEC5')
  return c
}

function entryTour(): Canvas {
  const c = new Canvas(ENTRY.w, ENTRY.h).gradient('#66BB6A', '#00897B')
  c.polygon([[20, 190], [130, 60], [240, 190]], '#E8F5E9', 0.9).polygon([[150, 190], [240, 90], [330, 190]], '#C8E6C9', 0.9)
  c.rect(226, 40, 6, 80, '#FFFFFF').polygon([[232, 42], [282, 56], [232, 72]], '#FFCA28')
  c.circle(70, 45, 18, '#FFF59D')
  return c
}

function entryBuddies(): Canvas {
  const c = new Canvas(ENTRY.w, ENTRY.h).gradient('#FFB74D', '#FB8C00')
  c.circle(130, 72, 28, '#FFFFFF').rect(88, 106, 84, 70, '#FFFFFF', 30)
  c.circle(210, 72, 28, '#FFF3E0').rect(168, 106, 84, 70, '#FFF3E0', 30)
  c.circle(170, 40, 10, '#FF7043')
  return c
}

function entryGroups(): Canvas {
  const c = new Canvas(ENTRY.w, ENTRY.h).gradient('#AB47BC', '#6A1B9A')
  c.circle(170, 100, 30, '#FFFFFF')
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2
    // Six dots 60 degrees apart on an ellipse around the centre, the first at (240, 100).
    c.circle(170 + Math.cos(a) * 70, 100 + Math.sin(a) * 62, 17, '#F3E5F5')
  }
  return c
}

/** A picture in the look of a two-dimensional code, its modules drawn from `seed`. */
function serviceCode(seed: string): Canvas {
  const modules = 29
  const cell = 10
  const quiet = 2
  const size = (modules + quiet * 2) * cell
  const c = new Canvas(size, size)
  c.rect(0, 0, size, size, '#FFFFFF')
  // The modules are hash bits, not an encoded text; the same seed gives the same picture.
  let bits = createHash('sha256').update(seed).digest()
  let bit = 0
  const next = () => {
    if (bit >= bits.length * 8) {
      // One digest has 256 bits, but 29 × 29 modules less three 8 × 8 corners need 649, so the
      // digest is hashed again whenever it runs out.
      bits = createHash('sha256').update(bits).digest()
      bit = 0
    }
    const v = (bits[bit >> 3] >> (bit & 7)) & 1
    bit++
    return v === 1
  }
  // Seven modules of corner mark plus one white module around it. The loop skips these without
  // drawing a bit.
  const finder = (mx: number, my: number) => mx < 8 && my < 8
  for (let my = 0; my < modules; my++) {
    for (let mx = 0; mx < modules; mx++) {
      if (finder(mx, my) || finder(modules - 1 - mx, my) || finder(mx, modules - 1 - my)) continue
      if (next()) c.rect((mx + quiet) * cell, (my + quiet) * cell, cell, cell, '#000000')
    }
  }
  for (const [mx, my] of [[0, 0], [modules - 7, 0], [0, modules - 7]] as const) {
    const x = (mx + quiet) * cell
    const y = (my + quiet) * cell
    c.rect(x, y, 7 * cell, 7 * cell, '#000000').rect(x + cell, y + cell, 5 * cell, 5 * cell, '#FFFFFF').rect(x + 2 * cell, y + 2 * cell, 3 * cell, 3 * cell, '#000000')
  }
  c.circle(size / 2, size / 2, 26, '#FFFFFF').circle(size / 2, size / 2, 20, '#02D4D1')
  return c
}

/** Every demo picture by file name (below uploads/demo/). */
export function demoPictures(serviceSeed: string): Record<string, () => Buffer> {
  // Functions rather than buffers, so a picture is drawn only when its entry is called.
  return {
    'banner-1.png': () => bannerOuting().png(),
    'banner-2.png': () => bannerMeal().png(),
    'banner-3.png': () => bannerNight().png(),
    'entry-1.png': () => entryCar().png(),
    'entry-2.png': () => entryTour().png(),
    'entry-3.png': () => entryBuddies().png(),
    'entry-4.png': () => entryGroups().png(),
    'service-qr.png': () => serviceCode(serviceSeed).png(),
  }
}
