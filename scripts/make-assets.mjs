#!/usr/bin/env node
// Draws the application's pictures (assets/graphics/) as simple flat icons in
// the palette and writes them as PNG files, and the loading pictures as
// animated GIF files. The encoders are written here on node:zlib alone, so
// the pictures can be made again on any machine: `node scripts/make-assets.mjs`.
// The output is committed; run the script again after changing a drawing.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own place, one level above scripts, so the output directory does not
 * depend on where the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'graphics');

// ---------------------------------------------------------------- colours

const rgb = (r, g, b, a = 255) => [r, g, b, a];
/**
 * Each colour is [r, g, b, a] from 0 to 255. Canvas.fill divides by 255, and encodeGif drops the
 * alpha when it builds its table.
 */
const C = {
  MediumBlue: rgb(44, 149, 210),
  Positive: rgb(33, 186, 69),
  Negative: rgb(193, 0, 21),
  Grey: rgb(229, 229, 229),
  LightestBlue: rgb(150, 200, 235),
  DarkBlue: rgb(5, 89, 164),
  DarkestBlue: rgb(28, 58, 108),
  EvenLighterBlue: rgb(224, 242, 255),
  LightBlue: rgb(101, 190, 234),
  VeryDarkGrey: rgb(74, 74, 74),
  MidGrey: rgb(160, 160, 160),
  LightGreen: rgb(126, 211, 130),
  White: rgb(255, 255, 255),
  Orange: rgb(245, 150, 30),
  Gold: rgb(240, 190, 40),
};

// ---------------------------------------------------------------- encoders

const CRC_TABLE = (() => {
  // Holds the CRC of each single byte value, so that crc32 can take a byte per step and not a bit.
  // Entry 128, for example, is shifted down to 1 in seven steps, and the eighth turns it into
  // 0xedb88320, the CRC-32 polynomial in reversed bit order.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The CRC-32 that PNG asks for: the register starts with all bits set and is inverted at the end.
 * Empty input gives 0.
 */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift brings it into 0 to 0xffffffff.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * PNG stores its numbers with the highest byte first, unlike GIF below, which stores the lowest
 * first.
 */
function u32be(n) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

/**
 * The length counts the data alone, but the CRC covers the type and the data. An empty chunk such
 * as IEND is therefore 12 bytes: length, type and CRC of four each.
 */
function pngChunk(type, data) {
  const head = Buffer.from(type, 'ascii');
  const body = Buffer.concat([head, data]);
  return Buffer.concat([u32be(data.length), body, u32be(crc32(body))]);
}

/** PNG, 8-bit RGBA, no interlace; `rgba` is width*height*4 bytes. */
export function encodePng(width, height, rgba) {
  // Each row is preceded by one byte naming its filter, so a picture of 2 by 2 pixels takes (2 * 4
  // + 1) * 2 = 18 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // filter: none
    // Looks at the row's bytes in place and copies them once. Adding byteOffset matters when
    // `rgba` is itself a view that starts inside a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, row + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // The last three bytes are the compression method, the filter method and the interlace method; 0
  // is the standard deflate, the standard filters and no interlace.
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  // The order is fixed by the format: signature, then IHDR first and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** GIF LZW compression of colour indexes into the sub-block stream. */
function lzw(indexes, minCodeSize) {
  // Codes below `clear` stand for the colour indexes themselves, and strings of pixels get codes
  // from end + 1 on. With minCodeSize 2, clear is 4, end is 5, the first string is 6, and codes
  // start 3 bits wide. At least one pixel is expected, since the first one seeds the prefix.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let acc = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  // Packs codes of varying width into bytes, lowest bits first. Fewer than 8 bits stay behind
  // after a call, so with a code of at most 12 bits the accumulator holds 19 at the most and fits
  // a 32-bit integer.
  const emit = (code) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  // Maps a known string followed by one more pixel to the code of the longer string.
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indexes[0];
  for (let i = 1; i < indexes.length; i++) {
    const k = indexes[i];
    // Joins both parts into one number without collisions, because a colour index is below 4096:
    // prefix 5 and pixel 3 give 20483.
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      // The longer string is known already, so nothing is written yet and the match goes on
      // growing.
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder learns each string one code later than this side, so the width grows only once
      // the code just given out no longer fits. At 3 bits, handing out 7 makes next 8 and keeps
      // the width; handing out 8 makes next 9 and widens to 4. GIF allows no more than 12 bits.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // All 4096 codes are in use. The clear code still goes out at the old width, and then both
      // sides start over with an empty dictionary and the starting width.
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    // The pixel that ended the match has not been written yet; it begins the next string.
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // Bits that do not fill a byte are written with zeros above them.
  if (bits > 0) out.push(acc & 0xff);
  const blocks = [];
  // GIF wraps the data in sub-blocks of at most 255 bytes, each preceded by its length, and a zero
  // length ends them. 600 bytes become blocks of 255, 255 and 90.
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/**
 * Animated GIF89a that loops for ever. `frames` are RGBA buffers of one size;
 * pixels with alpha below 128 are transparent (index 0), the others take the
 * nearest of `colours` (at most 255).
 */
export function encodeGif(width, height, frames, colours, delayCs) {
  // Puts a black entry at index 0, which the frames use as the transparent one, so the given
  // colours start at 1.
  const table = [[0, 0, 0], ...colours.map((c) => c.slice(0, 3))];
  let bitsPerIndex = 1;
  // A GIF colour table has a power of two of entries. Eight colours and the transparent one make
  // 9, which needs 4 bits and so 16 entries; the spare ones stay black.
  while (1 << bitsPerIndex < table.length) bitsPerIndex++;
  const tableSize = 1 << bitsPerIndex;
  const paletteBytes = Buffer.alloc(tableSize * 3);
  table.forEach((c, i) => {
    paletteBytes.set(c, i * 3);
  });
  // Remembers the answer for each colour met, shared by the frames, since a drawing repeats few
  // colours over many pixels.
  const nearest = new Map();
  const indexOf = (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    let idx = nearest.get(key);
    if (idx === undefined) {
      let best = Infinity;
      // Starts at 1 so that an opaque pixel cannot land on the transparent index, however close to
      // black it is. With equal distances the earlier colour wins.
      for (let i = 1; i < table.length; i++) {
        const [cr, cg, cb] = table[i];
        const d = (cr - r) ** 2 + (cg - g) ** 2 + (cb - b) ** 2;
        if (d < best) {
          best = d;
          idx = i;
        }
      }
      nearest.set(key, idx);
    }
    return idx;
  };
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  // The size fields hold one less than the number of bits: for 16 entries that is 3, which a
  // reader takes as 2 to the power of 3 + 1.
  head[10] = 0x80 | ((bitsPerIndex - 1) << 4) | (bitsPerIndex - 1); // global table
  head[11] = 0;
  head[12] = 0;
  // The application extension that players read for looping; the last two bytes before the closing
  // zero are the repeat count, where 0 means without end.
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]);
  const parts = [head, paletteBytes, loop];
  // GIF demands at least 2 here, even where a single colour and the transparent entry need just 1
  // bit.
  const minCodeSize = Math.max(2, bitsPerIndex);
  for (const rgba of frames) {
    const idx = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      const o = p * 4;
      // GIF pixels are either there or not, so the soft edges of a drawing are cut at half
      // coverage.
      idx[p] = rgba[o + 3] < 128 ? 0 : indexOf(rgba[o], rgba[o + 1], rgba[o + 2]);
    }
    // Graphic control: dispose to background, transparent index 0.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, (2 << 2) | 1, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]));
    // Every frame covers the whole picture from its top left corner, and the last byte says that
    // it has no colour table of its own and no interlace.
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(0, 1);
    desc.writeUInt16LE(0, 3);
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    desc[9] = 0;
    parts.push(desc, Buffer.from([minCodeSize]), lzw(idx, minCodeSize));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------- drawing

const SS = 4; // samples per pixel along each axis

/**
 * A picture of `width` by `height` pixels drawn in design units: the shorter
 * side is 100 units (so square icons are drawn on 0..100 whatever their size).
 */
class Canvas {
  /**
   * For 96 by 32 pixels the scale is 0.32, which makes the drawing area 300 by 100 units. `w` and
   * `h` are in units, `width` and `height` in pixels.
   */
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.scale = Math.min(width, height) / 100;
    this.w = width / this.scale;
    this.h = height / this.scale;
    this.px = new Float64Array(width * height * 4); // premultiplied, 0..1
  }

  /** Paints the shape `inside(x, y)` (design units) within the box, with colour `col` (null erases). */
  fill(box, inside, col) {
    const s = this.scale;
    // The box merely limits the work: it is turned into pixels, widened by one on each side for
    // soft edges and cut to the picture, so shapes may reach beyond the canvas. A box that is too
    // small would crop its shape.
    const x0 = Math.max(0, Math.floor(box[0] * s) - 1);
    const y0 = Math.max(0, Math.floor(box[1] * s) - 1);
    const x1 = Math.min(this.width, Math.ceil(box[2] * s) + 1);
    const y1 = Math.min(this.height, Math.ceil(box[3] * s) + 1);
    const ca = col ? col[3] / 255 : 1;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            // Samples sit in the middle of their cells, at 0.125, 0.375, 0.625 and 0.875 of a
            // pixel, and are converted back to design units for the test.
            if (inside((px + (sx + 0.5) / SS) / s, (py + (sy + 0.5) / SS) / s)) hits++;
          }
        }
        if (!hits) continue;
        // The share of samples hit, times the colour's own alpha: 8 of 16 hits with an opaque
        // colour give 0.5.
        const cov = (hits / (SS * SS)) * ca;
        const o = (py * this.width + px) * 4;
        const p = this.px;
        if (!col) {
          // Erasing scales colour and alpha alike, which keeps the pixel premultiplied and leaves
          // a soft edge around the hole.
          for (let k = 0; k < 4; k++) p[o + k] *= 1 - cov;
        } else {
          // Lays the new colour over what is there. Later shapes cover earlier ones, so the order
          // of calls in a drawing matters.
          p[o] = (col[0] / 255) * cov + p[o] * (1 - cov);
          p[o + 1] = (col[1] / 255) * cov + p[o + 1] * (1 - cov);
          p[o + 2] = (col[2] / 255) * cov + p[o + 2] * (1 - cov);
          p[o + 3] = cov + p[o + 3] * (1 - cov);
        }
      }
    }
    return this;
  }

  circle(cx, cy, r, col) {
    return this.fill([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, col);
  }

  /** A ring of outer radius r and width w, optionally only between angles a0..a1 (radians, clockwise from 3 o'clock). */
  ring(cx, cy, r, w, col, a0, a1) {
    const ri = r - w;
    return this.fill(
      [cx - r, cy - r, cx + r, cy + r],
      (x, y) => {
        // Compares squared distances, which saves a square root for each sample.
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d > r * r || d < ri * ri) return false;
        if (a0 === undefined) return true;
        const a = Math.atan2(y - cy, x - cx);
        const span = a1 - a0;
        // Turns the angle into the distance from a0, from 0 up to a full turn. The second modulo
        // is needed because % keeps the sign in JavaScript. For an arc from -π/4 to π/4, a point
        // at -π/2 gives -π/4, then 7π/4, which is beyond the span of π/2 and so outside.
        const rel = (((a - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
        return rel <= span;
      },
      col,
    );
  }

  rect(x, y, w, h, col, radius = 0) {
    // Caps the corner radius at half the shorter side, so a large radius gives a shape with round
    // ends and not a broken one.
    const r = Math.min(radius, w / 2, h / 2);
    return this.fill(
      [x, y, x + w, y + h],
      (px, py) => {
        if (px < x || py < y || px > x + w || py > y + h) return false;
        // The distance from the rectangle left after taking `r` off each side. It is 0 along the
        // straight parts, so just the corners are rounded; with radius 0 the whole rectangle
        // passes.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r;
      },
      col,
    );
  }

  poly(points, col) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.fill(
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      (x, y) => {
        // Counts how many edges a ray from the point crosses; an odd count means inside. The
        // outline closes itself from the last point to the first.
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          // The first test holds only for edges with ends on different sides of the ray, so a
          // level edge is skipped and yi never equals yj in the division.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      col,
    );
  }

  /** A stroke from point to point with round ends. */
  line(x1, y1, x2, y2, w, col) {
    const r = w / 2;
    const dx = x2 - x1;
    const dy = y2 - y1;
    // For a stroke whose ends coincide the length is 0; dividing by 1 in its place leaves t at 0
    // and draws a dot.
    const len2 = dx * dx + dy * dy || 1;
    return this.fill(
      [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
      (x, y) => {
        // The nearest place on the stroke, from 0 at its start to 1 at its end. Clamping it is
        // what makes the ends round.
        const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
        return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r * r;
      },
      col,
    );
  }

  /**
   * The round ends of neighbouring strokes overlap and so form the joints. The path is not closed,
   * and a single point draws nothing.
   */
  polyline(points, w, col) {
    for (let i = 1; i < points.length; i++) this.line(...points[i - 1], ...points[i], w, col);
    return this;
  }

  /**
   * Turns the premultiplied values back into plain RGBA, as both encoders expect. A half covered
   * red pixel holds 0.5 in red and alpha and comes out as red 255, alpha 128. Pixels with alpha 0
   * are left out of the division and stay black.
   */
  rgba() {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.px[i * 4 + 3];
      out[i * 4 + 3] = Math.round(a * 255);
      if (a > 0) for (let k = 0; k < 3; k++) out[i * 4 + k] = Math.round(Math.min(1, this.px[i * 4 + k] / a) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------- motifs

const check = (c, col, x = 0, y = 0, s = 1, w = 12) =>
  c.polyline(
    [
      [x + 26 * s, y + 52 * s],
      [x + 43 * s, y + 69 * s],
      [x + 75 * s, y + 34 * s],
    ],
    w * s,
    col,
  );

const cross = (c, col, cx = 50, cy = 50, r = 22, w = 12) => c.line(cx - r, cy - r, cx + r, cy + r, w, col).line(cx - r, cy + r, cx + r, cy - r, w, col);

/**
 * The dot hangs below the stroke by a multiple of its width. With bottom 62 and w 10 the stroke's
 * round end reaches 67, and the dot, centred at 77 with radius 5.5, starts at 71.5.
 */
const bang = (c, col, cx, top, bottom, w) => c.line(cx, top, cx, bottom, w, col).circle(cx, bottom + w * 1.5, w / 2 + 0.5, col);

const plus = (c, col, cx = 50, cy = 50, r = 22, w = 12) => c.line(cx - r, cy, cx + r, cy, w, col).line(cx, cy - r, cx, cy + r, w, col);

const minus = (c, col, cx = 50, cy = 50, r = 22, w = 12) => c.line(cx - r, cy, cx + r, cy, w, col);

function triangleAlert(c, col, mark) {
  c.poly(
    [
      [50, 8],
      [94, 88],
      [6, 88],
    ],
    col,
  );
  bang(c, mark, 50, 34, 62, 10);
}

/**
 * The tip is 2.1 radii above the centre, and the sides meet the circle 30 degrees above its
 * middle, close to where tangents from the tip touch it, so the outline runs on without a visible
 * corner.
 */
function drop(c, col, cx, cy, r) {
  c.circle(cx, cy, r, col);
  c.poly(
    [
      [cx - r * 0.87, cy - r * 0.5],
      [cx, cy - r * 2.1],
      [cx + r * 0.87, cy - r * 0.5],
    ],
    col,
  );
}

function arrow(c, col, dir, w = 12) {
  // dir: 1 right, -1 left
  const tip = dir > 0 ? 82 : 18;
  const tail = dir > 0 ? 18 : 82;
  c.line(tail, 50, tip, 50, w, col);
  c.polyline(
    [
      [tip - dir * 28, 22],
      [tip, 50],
      [tip - dir * 28, 78],
    ],
    w,
    col,
  );
}

function tagCard(c, col, x = 14, y = 22, w = 72, h = 56) {
  c.rect(x, y, w, h, col, 10);
  // The hole is erased, not painted, so it also goes through whatever was drawn beneath the card.
  c.circle(x + w * 0.18, y + h * 0.5, h * 0.1, null);
  // contactless waves on the card
  for (let i = 0; i < 3; i++) c.ring(x + w * 0.45, y + h * 0.5, h * (0.18 + i * 0.14), h * 0.07, C.White, -Math.PI / 4, Math.PI / 4);
}

/**
 * Angles grow clockwise because y points down, so the default arc, centred on -π/2, opens upwards.
 */
function waves(c, col, cx, cy, n, r0, step, w, a0 = -Math.PI * 0.8, a1 = -Math.PI * 0.2) {
  for (let i = 0; i < n; i++) c.ring(cx, cy, r0 + i * step, w, col, a0, a1);
  return c;
}

/**
 * Parts are placed as shares of w and h, so the meter can be stretched, while the corner radii are
 * fixed units.
 */
function meter(c, col, x = 22, y = 12, w = 56, h = 76) {
  c.rect(x, y, w, h, col, 12);
  c.rect(x + w * 0.16, y + h * 0.12, w * 0.68, h * 0.26, C.White, 4);
  c.rect(x + w * 0.24, y + h * 0.19, w * 0.36, h * 0.1, C.DarkBlue, 2);
  // spout
  c.rect(x + w * 0.38, y + h * 0.52, w * 0.24, h * 0.3, C.White, 4);
  c.circle(x + w * 0.5, y + h * 0.9, w * 0.06, C.LightBlue);
}

/**
 * The white disc is 4 units larger than the coloured one and sets the badge off from the picture
 * beneath. The mark on it is drawn by the caller afterwards.
 */
function badge(c, col, cx = 76, cy = 76, r = 20) {
  c.circle(cx, cy, r + 4, C.White);
  c.circle(cx, cy, r, col);
}

function coin(c, col, cx, cy, r) {
  c.circle(cx, cy, r, col);
  c.ring(cx, cy, r * 0.72, r * 0.12, C.White);
}

function phone(c, col, x, y, w, h) {
  c.rect(x, y, w, h, col, w * 0.16);
  c.rect(x + w * 0.12, y + h * 0.1, w * 0.76, h * 0.74, C.White, 3);
  c.circle(x + w / 2, y + h * 0.92, w * 0.06, C.White);
}

function wallet(c, col) {
  c.rect(10, 24, 80, 58, col, 10);
  c.rect(58, 42, 34, 22, C.White, 6);
  c.circle(68, 53, 5, col);
  c.rect(18, 16, 56, 14, col, 6);
}

function cloud(c, col) {
  c.circle(36, 56, 20, col);
  c.circle(58, 44, 24, col);
  c.circle(74, 60, 16, col);
  c.rect(20, 56, 64, 20, col, 10);
}

function calendar(c, col) {
  c.rect(12, 18, 76, 70, col, 10);
  c.rect(18, 36, 64, 46, C.White, 4);
  c.line(32, 10, 32, 26, 8, col).line(68, 10, 68, 26, 8, col);
  for (let r = 0; r < 3; r++) for (let k = 0; k < 4; k++) c.rect(24 + k * 14, 42 + r * 13, 9, 8, col, 2);
}

function person(c, col) {
  c.circle(50, 36, 17, col);
  // The shoulders are the top of an ellipse centred at (50, 88), cut off level at y 86.
  c.fill([18, 58, 82, 100], (x, y) => ((x - 50) / 32) ** 2 + ((y - 88) / 30) ** 2 <= 1 && y <= 86, col);
}

function spinner(c, col, frame, frames, cx, cy, r, w) {
  const n = 8;
  for (let i = 0; i < n; i++) {
    // Age 0 belongs to the dot whose number is the frame's: in frame 3, dot 3 gives (3 - 3 + 8) %
    // 8 = 0. Adding `frames` keeps the value from going negative.
    const age = (i - frame + frames) % n;
    const a = (i / n) * 2 * Math.PI;
    const alpha = Math.round(255 * (1 - age / n));
    // The alpha serves just to drop the faintest dot: age 7 gives 32 and is skipped, age 6 gives
    // 64 and is drawn, in full colour.
    if (alpha < 40) continue;
    const dotCol = [col[0], col[1], col[2], 255];
    // fading dots: the larger, the newer (GIF has no partial transparency)
    c.circle(cx + Math.cos(a) * r, cy + Math.sin(a) * r, w * (0.35 + 0.65 * (1 - age / n)), dotCol);
  }
}

// ---------------------------------------------------------------- pictures

const pictures = [];
/**
 * Puts the picture on the list without drawing it; `draw` runs when render is called. The list's
 * order is also the order of writing and of pictureList.
 */
const png = (name, w, h, draw) => pictures.push({ kind: 'png', name, w, h, draw });
const gif = (name, w, h, frames, delayCs, colours, draw) => pictures.push({ kind: 'gif', name, w, h, frames, delayCs, colours, draw });

// Marks and ticks
png('affirmative.png', 48, 48, (c) => {
  c.circle(50, 50, 46, C.Positive);
  check(c, C.White);
});
png('affirmative_white.png', 64, 64, (c) => check(c, C.White, 0, 0, 1, 14));
png('alert.png', 124, 124, (c) => triangleAlert(c, C.Negative, C.White));
png('alert_orange.png', 64, 64, (c) => triangleAlert(c, C.Orange, C.White));
png('alert_whitered.png', 22, 22, (c) => {
  c.circle(50, 50, 46, C.White);
  bang(c, C.Negative, 50, 22, 56, 14);
});
png('dismiss.png', 64, 64, (c) => {
  c.circle(50, 50, 46, C.Negative);
  cross(c, C.White, 50, 50, 18, 11);
});
png('dismiss_white.png', 64, 64, (c) => cross(c, C.White, 50, 50, 28, 13));
png('tick_single.png', 64, 64, (c) => check(c, C.MediumBlue, 0, 0, 1, 12));
png('tick_single_grey.png', 64, 64, (c) => check(c, C.MidGrey, 0, 0, 1, 12));
/**
 * Two smaller ticks, shifted 12 units to the left and to the right, overlap into one mark.
 */
const doubleTick = (col) => (c) => {
  check(c, col, -12, 4, 0.9, 11);
  check(c, col, 12, 4, 0.9, 11);
};
png('tick_double.png', 64, 64, doubleTick(C.MediumBlue));
png('tick_double_grey.png', 64, 64, doubleTick(C.MidGrey));
png('tick_double_green.png', 64, 64, doubleTick(C.Positive));
png('pointer_down.png', 64, 64, (c) =>
  c.poly(
    [
      [14, 22],
      [86, 22],
      [50, 82],
    ],
    C.DarkBlue,
  ),
);

// Banner
// 300 by 100 units: a drop and three waves, the middle one darker.
const logo = (dropCol, waveCol, middleCol) => (c) => {
  drop(c, dropCol, 48, 62, 26);
  c.circle(40, 66, 8, C.White);
  for (let i = 0; i < 3; i++) {
    const y = 30 + i * 22;
    c.polyline(
      [
        [96, y + 6],
        [130, y - 6],
        [164, y + 6],
        [198, y - 6],
        [232, y + 6],
        [266, y - 6],
      ],
      10,
      i === 1 ? middleCol : waveCol,
    );
  }
};
png('logo.png', 96, 32, logo(C.MediumBlue, C.LightBlue, C.DarkBlue));
png('logo_staging.png', 96, 32, logo(C.Orange, C.Gold, C.Orange));
png('left_arrow.png', 64, 64, (c) => arrow(c, C.DarkBlue, -1));
png('right_arrow.png', 64, 64, (c) => arrow(c, C.DarkBlue, 1));
png('right_arrow_white.png', 64, 64, (c) => arrow(c, C.White, 1));
png('updateavailable.png', 64, 64, (c) => {
  c.circle(50, 50, 46, C.Positive);
  c.line(50, 22, 50, 66, 11, C.White);
  c.polyline(
    [
      [30, 50],
      [50, 70],
      [70, 50],
    ],
    11,
    C.White,
  );
});
png('under_maintenance.png', 64, 64, (c) => {
  c.circle(50, 50, 46, C.Orange);
  // a spanner: a shaft and an open ring
  c.line(32, 70, 62, 40, 12, C.White);
  c.circle(66, 36, 16, C.White);
  // Covers part of the white ring head in the disc's own orange to open the jaw. Erasing would cut
  // through the disc as well.
  c.rect(62, 18, 10, 18, C.Orange, 2);
});
png('connectivity_yes.png', 180, 180, (c) => {
  c.circle(50, 50, 46, C.Positive);
  waves(c, C.White, 50, 72, 3, 14, 14, 8, -Math.PI * 0.78, -Math.PI * 0.22);
  c.circle(50, 70, 6, C.White);
});
png('connectivity_no.png', 180, 180, (c) => {
  c.circle(50, 50, 46, C.MidGrey);
  waves(c, C.White, 50, 72, 3, 14, 14, 8, -Math.PI * 0.78, -Math.PI * 0.22);
  c.circle(50, 70, 6, C.White);
  c.line(24, 24, 76, 76, 9, C.Negative);
});
// The user button writes the initials over this one in white: the figure stays quiet behind them.
png('user.png', 68, 68, (c) => {
  c.rect(0, 0, 100, 100, C.DarkBlue);
  person(c, C.MediumBlue);
});
png('user_grey.png', 68, 68, (c) => {
  c.rect(0, 0, 100, 100, C.Grey);
  person(c, C.MidGrey);
});

// Money
png('balance_offline.png', 64, 64, (c) => wallet(c, C.DarkBlue));
png('balance_online.png', 64, 64, (c) => {
  cloud(c, C.MediumBlue);
  coin(c, C.Gold, 52, 60, 14);
});
png('balance_unknown.png', 64, 64, (c) => {
  wallet(c, C.MidGrey);
  c.circle(36, 54, 5, C.White);
});
png('topup.png', 64, 64, (c) => {
  coin(c, C.Gold, 46, 54, 36);
  badge(c, C.Positive, 78, 24, 16);
  plus(c, C.White, 78, 24, 9, 6);
});
png('topup_white.png', 64, 64, (c) => {
  c.ring(50, 50, 44, 9, C.White);
  plus(c, C.White, 50, 50, 20, 10);
});
png('ministatement_white.png', 64, 64, (c) => {
  c.poly(
    [
      [22, 8],
      [78, 8],
      [78, 92],
      [68, 84],
      [58, 92],
      [50, 84],
      [42, 92],
      [32, 84],
      [22, 92],
    ],
    C.White,
  );
  // Four lines of text at y 26, 39, 52 and 65, above the torn lower edge, which starts at 84.
  for (let i = 0; i < 4; i++) c.line(32, 26 + i * 13, 68, 26 + i * 13, 5, C.MediumBlue);
});

// Tags
png('tag.png', 64, 64, (c) => {
  // A white edge keeps the card apart from the blue button of the search by NFCID.
  c.rect(10, 18, 80, 64, C.White, 13);
  tagCard(c, C.MediumBlue);
});
png('register_tag.png', 64, 64, (c) => {
  // A white edge keeps the card apart from the blue button it sits on.
  c.rect(1, 9, 80, 64, C.White, 14);
  tagCard(c, C.MediumBlue, 6, 14, 70, 54);
  badge(c, C.Positive, 76, 74, 18);
  plus(c, C.White, 76, 74, 10, 6);
});
png('deregister_tag.png', 64, 64, (c) => {
  tagCard(c, C.MediumBlue, 6, 14, 70, 54);
  badge(c, C.Negative, 76, 74, 18);
  minus(c, C.White, 76, 74, 10, 6);
});
const replaceTag = (col) => (c) => {
  tagCard(c, col, 4, 10, 52, 40);
  tagCard(c, col, 44, 50, 52, 40);
  // Two arcs of one circle, the first at the upper left and the second at the lower right, drawn
  // after the cards so that they lie on top of them.
  c.ring(50, 50, 40, 6, C.DarkBlue, Math.PI * 1.05, Math.PI * 1.45);
  c.ring(50, 50, 40, 6, C.DarkBlue, Math.PI * 0.05, Math.PI * 0.45);
};
png('replace_tag_online.png', 64, 64, replaceTag(C.MediumBlue));
png('replace_tag_offline.png', 64, 64, replaceTag(C.MidGrey));
png('present_tag.png', 256, 256, (c) => {
  phone(c, C.DarkBlue, 16, 8, 40, 78);
  waves(c, C.LightBlue, 52, 46, 3, 10, 9, 5, -Math.PI * 0.3, Math.PI * 0.3);
  tagCard(c, C.MediumBlue, 58, 46, 38, 30);
});

// Places, people, devices
png('globe.png', 64, 64, (c) => {
  c.circle(50, 50, 44, C.MediumBlue);
  c.ring(50, 50, 44, 6, C.DarkBlue);
  // A meridian: points where the ellipse equation is within 0.15 of 1 form a band along an ellipse
  // of half axes 20 and 44.
  c.fill([30, 6, 70, 94], (x, y) => Math.abs(((x - 50) / 20) ** 2 + ((y - 50) / 44) ** 2 - 1) < 0.15, C.DarkBlue);
  c.line(8, 50, 92, 50, 5, C.DarkBlue);
  c.line(14, 30, 86, 30, 4, C.DarkBlue).line(14, 70, 86, 70, 4, C.DarkBlue);
});
png('map.png', 124, 124, (c) => {
  c.poly(
    [
      [8, 24],
      [36, 14],
      [64, 24],
      [92, 14],
      [92, 80],
      [64, 90],
      [36, 80],
      [8, 90],
    ],
    C.LightestBlue,
  );
  c.line(36, 14, 36, 80, 3, C.MediumBlue).line(64, 24, 64, 90, 3, C.MediumBlue);
  drop(c, C.Negative, 50, 54, 14);
  c.circle(50, 52, 5, C.White);
});
png('mobile.png', 64, 64, (c) => phone(c, C.DarkBlue, 28, 6, 44, 88));
png('sms.png', 64, 64, (c) => {
  c.rect(8, 14, 84, 56, C.White, 14);
  c.poly(
    [
      [22, 64],
      [44, 64],
      [20, 88],
    ],
    C.White,
  );
  for (let i = 0; i < 3; i++) c.circle(32 + i * 18, 42, 6, C.MediumBlue);
});
png('search.png', 64, 64, (c) => {
  c.ring(42, 42, 30, 10, C.DarkBlue);
  c.line(64, 64, 88, 88, 14, C.DarkBlue);
});
png('android.png', 64, 64, (c) => {
  phone(c, C.White, 26, 6, 48, 88);
  c.line(50, 24, 50, 58, 9, C.Positive);
  c.polyline(
    [
      [36, 46],
      [50, 60],
      [64, 46],
    ],
    9,
    C.Positive,
  );
});
png('login_white.png', 64, 64, (c) => {
  c.polyline(
    [
      [52, 12],
      [86, 12],
      [86, 88],
      [52, 88],
    ],
    10,
    C.White,
  );
  c.line(12, 50, 62, 50, 10, C.White);
  c.polyline(
    [
      [44, 32],
      [62, 50],
      [44, 68],
    ],
    10,
    C.White,
  );
});
png('exit_white.png', 64, 64, (c) => {
  c.polyline(
    [
      [48, 12],
      [14, 12],
      [14, 88],
      [48, 88],
    ],
    10,
    C.White,
  );
  c.line(36, 50, 86, 50, 10, C.White);
  c.polyline(
    [
      [68, 32],
      [86, 50],
      [68, 68],
    ],
    10,
    C.White,
  );
});
// Makes the same calendar in four colours, with the suffix completing the file name, as in
// calendar_grey.png.
for (const [suffix, col] of [
  ['', C.DarkBlue],
  ['_grey', C.MidGrey],
  ['_orange', C.Orange],
  ['_red', C.Negative],
]) {
  png(`calendar${suffix}.png`, 64, 64, (c) => calendar(c, col));
}

// Household meters and the radio link
const radio = (col) => (c) => {
  c.circle(50, 62, 8, col);
  waves(c, col, 50, 62, 3, 20, 14, 7, -Math.PI * 0.8, -Math.PI * 0.2);
};
png('bluetooth_blue.png', 124, 124, radio(C.MediumBlue));
png('bluetooth_white.png', 64, 64, radio(C.White));
png('meter.png', 20, 20, (c) => meter(c, C.MediumBlue, 20, 6, 60, 88));
// The display and keys are cut out rather than painted, so the tile's tint
// (a single colour over the whole picture) keeps them visible.
png('hhm.png', 64, 64, (c) => {
  c.rect(16, 8, 68, 84, C.MediumBlue, 10);
  c.rect(26, 16, 48, 18, null, 3);
  for (let r = 0; r < 3; r++) for (let k = 0; k < 3; k++) c.rect(28 + k * 16, 42 + r * 15, 11, 10, null, 2);
});
png('bthhm.png', 124, 124, (c) => {
  meter(c, C.MediumBlue, 14, 14, 52, 74);
  waves(c, C.DarkBlue, 66, 40, 3, 8, 8, 4, -Math.PI * 0.35, Math.PI * 0.35);
});
/**
 * Returns a draw function that paints the meter first and then lets `extra` add its sign on top,
 * which keeps the meter in one place across the status pictures.
 */
const meterWith =
  (extra, bodyCol = C.MediumBlue) =>
  (c) => {
    meter(c, bodyCol, 16, 8, 52, 76);
    extra(c);
  };
png(
  'bthhm_connected.png',
  124,
  124,
  meterWith((c) => {
    badge(c, C.Positive, 76, 76, 18);
    // `check` takes the offset of its origin, not its centre. The tick's middle is near 50.5, so
    // 52 + 50.5 * 0.48 is about 76, the centre of the badge.
    check(c, C.White, 52, 52, 0.48, 14);
  }),
);
png(
  'bthhm_disconnected.png',
  124,
  124,
  meterWith((c) => {
    badge(c, C.Negative, 76, 76, 18);
    cross(c, C.White, 76, 76, 8, 6);
  }, C.MidGrey),
);
png(
  'bthhm_enablebt.png',
  124,
  124,
  meterWith((c) => {
    badge(c, C.MediumBlue, 76, 76, 18);
    c.circle(76, 84, 3.5, C.White);
    waves(c, C.White, 76, 84, 2, 9, 7, 4);
  }),
);
png(
  'bthhm_credit.png',
  124,
  124,
  meterWith((c) => {
    c.circle(76, 76, 22, C.White);
    coin(c, C.Gold, 76, 76, 18);
  }),
);
png(
  'bthhm_nocredit.png',
  180,
  180,
  meterWith((c) => {
    c.circle(76, 76, 22, C.White);
    coin(c, C.MidGrey, 76, 76, 18);
    c.line(62, 90, 90, 62, 6, C.Negative);
  }),
);
png(
  'bthhm_creditrecovered.png',
  180,
  180,
  meterWith((c) => {
    c.circle(76, 76, 22, C.White);
    coin(c, C.Gold, 76, 76, 18);
    // The arc runs in the white rim between the coin's radius of 18 and 22 and covers 1.4π, or 70
    // percent of the circle.
    c.ring(76, 76, 22, 4, C.Positive, -Math.PI * 0.9, Math.PI * 0.5);
  }),
);
png(
  'bthhm_topup.png',
  124,
  124,
  meterWith((c) => {
    badge(c, C.Positive, 76, 76, 18);
    plus(c, C.White, 76, 76, 10, 6);
  }),
);
png(
  'bthhm_usetag.png',
  124,
  124,
  meterWith((c) => {
    // A white patch 3 units larger than the card on each side, to part it from the meter behind.
    c.rect(52, 56, 46, 38, C.White, 8);
    tagCard(c, C.DarkBlue, 55, 59, 40, 32);
  }),
);
png(
  'bthhm_searching.png',
  124,
  124,
  meterWith((c) => {
    c.circle(72, 70, 18, C.White);
    c.ring(72, 70, 16, 6, C.DarkBlue);
    c.line(83, 81, 95, 93, 8, C.DarkBlue);
  }),
);
png(
  'bthhm_setupcomplete.png',
  124,
  124,
  meterWith((c) => {
    badge(c, C.Positive, 74, 74, 22);
    check(c, C.White, 45, 45, 0.58, 14);
  }),
);
png('bthhm_pair.png', 264, 124, (c) => {
  // 213 by 100 units: a phone, the link, a meter
  phone(c, C.DarkBlue, 14, 10, 44, 80);
  for (let i = 0; i < 4; i++) c.circle(80 + i * 17, 50, 5, C.LightBlue);
  // This disc reaches from 92 to 120 and hides the two middle dots at 97 and 114, so one dot
  // remains visible on each side.
  c.circle(106, 50, 14, C.MediumBlue);
  c.circle(106, 50, 4, C.White);
  meter(c, C.MediumBlue, 150, 10, 52, 80);
});

// ---------------------------------------------------------------- animations

const spin = (col) => (c, f, n) => spinner(c, col, f, n, 50, 50, 34, 12);
// Eight frames match the spinner's eight dots, so the loop closes without a jump; at 10 hundredths
// each, a turn takes 0.8 seconds.
gif('loading_banner.gif', 32, 32, 8, 10, [C.MediumBlue], spin(C.MediumBlue));
// For the screens' white bodies (the "white" is the background it is drawn for).
gif('loading_white.gif', 64, 64, 8, 10, [C.MediumBlue], spin(C.MediumBlue));
gif('loading_grey.gif', 64, 64, 8, 10, [C.MidGrey], spin(C.MidGrey));
gif('tripledot.gif', 124, 70, 6, 15, [C.MediumBlue, C.LightestBlue], (c, f) => {
  // 177 by 100 units
  for (let i = 0; i < 3; i++) {
    // Each dot is the large one for two frames, or 0.3 seconds: frames 0 and 1 pick the first, 2
    // and 3 the second, 4 and 5 the third.
    const active = Math.floor(f / 2) === i;
    c.circle(48 + i * 40, 50, active ? 16 : 11, active ? C.MediumBlue : C.LightestBlue);
  }
});
/**
 * The palette shared by the meter animations. A colour drawn but not listed here, including the
 * blends at soft edges, comes out as the nearest listed one.
 */
const meterColours = [C.MediumBlue, C.DarkBlue, C.White, C.LightBlue, C.Positive, C.Negative, C.MidGrey, C.Orange];
gif('bthhm_searching.gif', 200, 200, 8, 12, meterColours, (c, f) => {
  meter(c, C.MediumBlue, 24, 16, 46, 68);
  // Dividing by the number of frames leaves out the full turn, which would repeat frame 0 and make
  // the glass pause there.
  const a = (f / 8) * 2 * Math.PI;
  const cx = 72 + Math.cos(a) * 8;
  const cy = 68 + Math.sin(a) * 8;
  c.circle(cx, cy, 16, C.White);
  c.ring(cx, cy, 14, 5, C.DarkBlue);
  c.line(cx + 10, cy + 10, cx + 20, cy + 20, 7, C.DarkBlue);
});
const linkAnimation = (col, bodyCol) => (c, f) => {
  meter(c, bodyCol, 14, 14, 50, 72);
  // Frames 0 to 3 show none, one, two and three arcs, so the signal seems to spread and then
  // starts again.
  const shown = f % 4;
  for (let i = 0; i < shown; i++) c.ring(64, 40, 10 + i * 10, 5, col, -Math.PI * 0.35, Math.PI * 0.35);
};
gif('bthhm_connected.gif', 124, 124, 4, 30, meterColours, linkAnimation(C.Positive, C.MediumBlue));
gif('bthmm_enablebt.gif', 124, 124, 4, 30, meterColours, linkAnimation(C.MediumBlue, C.MidGrey));
gif('bluetooth_blue.gif', 124, 124, 4, 30, meterColours, (c, f) => {
  c.circle(50, 66, 8, C.MediumBlue);
  for (let i = 0; i < f % 4; i++) c.ring(50, 66, 20 + i * 14, 7, C.MediumBlue, -Math.PI * 0.8, -Math.PI * 0.2);
});
gif('bthmm_alert.gif', 124, 124, 2, 50, meterColours, (c, f) => {
  meter(c, C.MidGrey, 16, 8, 52, 76);
  // The sign is drawn in the first of two frames of half a second each, so it blinks over a steady
  // meter.
  if (f === 0) {
    c.poly(
      [
        [76, 50],
        [98, 94],
        [54, 94],
      ],
      C.Negative,
    );
    bang(c, C.White, 76, 64, 80, 5);
  }
});

// Background behind whole screens: pale water with waves at the foot.
png('background.png', 360, 640, (c) => {
  // 100 by 177.8 units
  c.rect(0, 0, c.w, c.h, C.White);
  // Fills from a sine line down to the foot of the picture, with one and a half waves across the
  // width. The box starts at base - amp, the highest the line can get, so no crest is cropped.
  const wave = (base, amp, col, phase) => c.fill([0, base - amp, c.w, c.h], (x, y) => y >= base + amp * Math.sin((x / c.w) * 2 * Math.PI * 1.5 + phase), col);
  // Drawn from the highest to the lowest, since each wave fills down to the foot and would hide
  // one drawn before it that starts lower.
  wave(c.h - 34, 3, C.EvenLighterBlue, 0);
  wave(c.h - 24, 3, C.LightestBlue, 1.4);
  wave(c.h - 14, 2.5, C.LightBlue, 2.6);
});

// ---------------------------------------------------------------- output

function render(p, frame = 0) {
  // Each frame gets an empty canvas, so a draw function must paint the whole picture and not rely
  // on the frame before. For a PNG `p.frames` is undefined.
  const c = new Canvas(p.w, p.h);
  p.draw(c, frame, p.frames);
  return c.rgba();
}

/**
 * Draws, encodes and writes the pictures one after another, overwriting files of the same name and
 * leaving others in the directory alone. `dir` lets a caller write elsewhere than the committed
 * graphics.
 */
export function makeAll(dir = outDir) {
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const p of pictures) {
    let bytes;
    if (p.kind === 'png') bytes = encodePng(p.w, p.h, render(p));
    else {
      const frames = [];
      for (let f = 0; f < p.frames; f++) frames.push(render(p, f));
      bytes = encodeGif(p.w, p.h, frames, p.colours, p.delayCs);
    }
    writeFileSync(path.join(dir, p.name), bytes);
    written.push({ name: p.name, width: p.w, height: p.h, bytes: bytes.length });
  }
  return written;
}

/**
 * Must stay below the last png or gif call, because it copies the list as it stands here. It draws
 * nothing, so reading names and sizes is cheap.
 */
export const pictureList = pictures.map((p) => ({ name: p.name, width: p.w, height: p.h, kind: p.kind }));

// Writes files only when the module is run as a script; importing it, as the tests do, just
// defines things. process.argv[1] can be missing, for example under node -e, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = makeAll();
  for (const w of written) console.log(`${w.name} ${w.width}x${w.height} ${w.bytes} bytes`);
  console.log(`${written.length} pictures in ${path.relative(root, outDir)}`);
}
