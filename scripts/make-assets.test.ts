/*
 * Checks the PNG and GIF encoders by reading their output with small parsers written here, then
 * checks the committed pictures against the script that makes them. Pictures are walked block by
 * block or chunk by chunk, so sizes, checksums, frame counts and pixels come from the bytes
 * themselves. The last two suites reuse those parsers to get colours and measure their contrast
 * with the backgrounds the pictures sit on.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { crc32, encodeGif, encodePng, makeAll, pictureList } from './make-assets.mjs';

/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * assets.
 */
const committed = path.resolve('assets', 'graphics');

function pngChunks(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let o = 8; o < bytes.length; ) {
    const len = bytes.readUInt32BE(o);
    const type = bytes.toString('ascii', o + 4, o + 8);
    const data = bytes.subarray(o + 8, o + 8 + len);
    // The CRC covers the type and the data but not the length, hence the start at o + 4.
    expect(bytes.readUInt32BE(o + 8 + len), `${type} crc`).toBe(crc32(bytes.subarray(o + 4, o + 8 + len)));
    chunks.push({ type, data });
    // Twelve bytes surround the data: length, type and CRC, four each. An empty chunk such as IEND
    // therefore moves the offset by exactly 12.
    o += 12 + len;
  }
  return chunks;
}

/** Counts image descriptors by walking the GIF's blocks (not by searching bytes). */
function gifFrames(bytes: Buffer) {
  expect(bytes.toString('ascii', 0, 6)).toBe('GIF89a');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  // The header and screen descriptor take 13 bytes. If the top flag bit is set, a colour table of
  // 3 * 2^(n+1) bytes follows, n being the low three bits: n = 7 gives 768 bytes, so the blocks
  // start at 781.
  let o = 13 + (bytes[10] & 0x80 ? 3 * (1 << ((bytes[10] & 7) + 1)) : 0);
  let frames = 0;
  let loops = false;
  const skipSubBlocks = () => {
    // Each sub-block starts with its length, and a length of zero ends the run; the o++ after the
    // loop steps over that zero.
    while (bytes[o] !== 0) o += bytes[o] + 1;
    o++;
  };
  while (bytes[o] !== 0x3b) {
    if (bytes[o] === 0x21) {
      // The name sits behind the introducer, the label and a length byte, so it starts at o + 3
      // and is 11 characters long.
      if (bytes[o + 1] === 0xff && bytes.toString('ascii', o + 3, o + 14) === 'NETSCAPE2.0') loops = true;
      o += 2;
      skipSubBlocks();
    } else if (bytes[o] === 0x2c) {
      frames++;
      o += 10 + 1; // descriptor, then the LZW minimum code size
      skipSubBlocks();
    } else throw new Error(`unexpected GIF block 0x${bytes[o].toString(16)} at ${o}`);
    // The trailer byte must still follow every block, so reaching the end here means the file was
    // cut short.
    expect(o).toBeLessThan(bytes.length);
  }
  return { width, height, frames, loops };
}

/** Decodes every frame's colour indexes (a plain LZW decoder, to check the encoder against). */
function gifIndexes(bytes: Buffer): Uint8Array[] {
  let o = 13 + (bytes[10] & 0x80 ? 3 * (1 << ((bytes[10] & 7) + 1)) : 0);
  const out: Uint8Array[] = [];
  const subBlocks = () => {
    const parts: number[] = [];
    while (bytes[o] !== 0) {
      parts.push(...bytes.subarray(o + 1, o + 1 + bytes[o]));
      o += bytes[o] + 1;
    }
    o++;
    return parts;
  };
  while (bytes[o] !== 0x3b) {
    if (bytes[o] === 0x21) {
      o += 2;
      subBlocks();
      continue;
    }
    // The ten descriptor bytes come first, with no local colour table expected, so the minimum
    // code size is at o + 10 and the data at o + 11.
    const min = bytes[o + 10];
    o += 11;
    const data = subBlocks();
    const clear = 1 << min;
    let size = min + 1;
    let dict: number[][] = [];
    const reset = () => {
      // The two slots after the colours stand for the clear and end codes. They keep positions
      // aligned with code numbers: with min = 8, clear is 256, end is 257 and the first learned
      // entry is 258.
      dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
      size = min + 1;
    };
    reset();
    const pixels: number[] = [];
    let prev: number[] | undefined;
    let bit = 0;
    for (;;) {
      let code = 0;
      // Codes are packed lowest bit first and may straddle bytes, so they are gathered one bit at
      // a time.
      for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
      if (code === clear) {
        reset();
        prev = undefined;
        continue;
      }
      if (code === clear + 1) break;
      // A code may name the entry that is only about to be added. That entry must be the previous
      // run followed by its own first index, so it can be built before it is stored.
      const entry = code < dict.length ? dict[code] : [...prev!, prev![0]];
      pixels.push(...entry);
      // The first code after a clear has no predecessor and so adds no entry.
      if (prev) dict.push([...prev, entry[0]]);
      prev = entry;
      // Codes widen once the table fills the current width, for example to 10 bits at 512 entries,
      // and stay at 12 bits until a clear code resets them.
      if (dict.length === 1 << size && size < 12) size++;
    }
    out.push(Uint8Array.from(pixels));
  }
  return out;
}

describe('picture encoders', () => {
  it('writes a PNG whose pixels inflate back to the RGBA given', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 8, 7, 6]);
    const chunks = pngChunks(encodePng(2, 2, rgba));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks[0].data.readUInt32BE(0)).toBe(2);
    const raw = inflateSync(chunks[1].data);
    // Each row is preceded by its filter byte, 0 for unfiltered, so two rows of 8 bytes inflate to
    // 18.
    expect([...raw]).toEqual([0, ...rgba.subarray(0, 8), 0, ...rgba.subarray(8)]);
  });

  it('writes a looping GIF whose frames decode back to the colours given, past the LZW table limit', () => {
    // Random colour choices fill the 4096-entry code table, forcing the encoder to start it again.
    const w = 120;
    const h = 120;
    const colours = Array.from({ length: 200 }, (_, i) => [i, 255 - i, (i * 7) & 255]);
    let seed = 7;
    // A fixed seed makes the choices the same on every run, so a failure can be repeated. The >>>
    // 0 keeps the state an unsigned 32-bit number, which keeps the remainder between 0 and 199.
    const choices = () => Uint8Array.from({ length: w * h }, () => (seed = (seed * 1103515245 + 12345) >>> 0) % 200);
    const frames = [choices(), choices(), choices()];
    const rgba = frames.map((f) => {
      const out = new Uint8Array(w * h * 4);
      f.forEach((k, p) => {
        out.set([...colours[k], 255], p * 4);
      });
      return out;
    });
    rgba[2].fill(0, 0, 40); // ten transparent pixels
    const bytes = encodeGif(w, h, rgba, colours, 10);
    expect(gifFrames(bytes)).toEqual({ width: w, height: h, frames: 3, loops: true });
    const decoded = gifIndexes(bytes);
    // Index 0 is kept for transparent pixels, so colour k of the list decodes as k + 1.
    expect(decoded[0]).toEqual(Uint8Array.from(frames[0], (k) => k + 1));
    expect(decoded[2].subarray(0, 12)).toEqual(Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, frames[2][10] + 1, frames[2][11] + 1]));
  });
});

describe('assets/graphics', () => {
  it('holds exactly the pictures the script makes, at their sizes, loading pictures animated', () => {
    // Comparing whole sorted lists fails on a stray file as well as on a missing one.
    expect(readdirSync(committed).sort()).toEqual(pictureList.map((p) => p.name).sort());
    for (const p of pictureList) {
      const bytes = readFileSync(path.join(committed, p.name));
      if (p.kind === 'png') {
        const ihdr = pngChunks(bytes)[0].data;
        expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)], p.name).toEqual([p.width, p.height]);
      } else {
        const info = gifFrames(bytes);
        expect([info.width, info.height], p.name).toEqual([p.width, p.height]);
        expect(info.frames, p.name).toBeGreaterThan(1);
        expect(info.loops, p.name).toBe(true);
      }
    }
  });

  it('is the current output of the script', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvi-graphics-'));
    try {
      makeAll(dir);
      for (const name of readdirSync(dir)) {
        // The comparison is byte for byte, so any change to the script's output needs the pictures
        // made again and committed.
        expect(readFileSync(path.join(dir, name)).equals(readFileSync(path.join(committed, name))), name).toBe(true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The contrast ratio of two colours (WCAG). */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const ch = (v: number) => {
      const x = v / 255;
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio
  // runs from 1 for equal colours to 21 for black on white.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the loading pictures', () => {
  // A spinner drawn in the colour of the screen it turns on cannot be seen.
  it.each([
    ['loading_white.gif', 'the white body of the transfer and top-up screens'],
    ['loading_banner.gif', 'the white title bar'],
  ])('%s stands out on %s', (name) => {
    const bytes = readFileSync(path.join(committed, name));
    const table = bytes.subarray(13, 13 + 3 * (1 << ((bytes[10] & 7) + 1)));
    const colour = (i: number) => [...table.subarray(i * 3, i * 3 + 3)];
    // Only the first frame is looked at, and index 0 is dropped because it is transparent and
    // shows no colour.
    const drawn = [...new Set(gifIndexes(bytes)[0])].filter((i) => i !== 0);
    // Without this, a picture that draws nothing would pass, as the loop below would have nothing
    // to check.
    expect(drawn.length, name).toBeGreaterThan(0);
    // Against white, a ratio of 3 means a luminance of at most 0.30, from 1.05 / 3 - 0.05.
    for (const i of drawn) expect(contrast(colour(i), [255, 255, 255]), `${name} colour ${colour(i)}`).toBeGreaterThanOrEqual(3);
  });
});

/** The RGBA pixels of a PNG the script wrote (one row filter of 0 each, as its encoder writes them). */
function pngPixels(bytes: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  const chunks = pngChunks(bytes);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // The compressed stream may be split over several IDAT chunks and inflates only when joined in
  // order.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4 + 1;
  // Under any other filter the stored bytes would be differences from neighbours, and at() would
  // return wrong colours.
  for (let y = 0; y < height; y++) expect(raw[y * stride], `row ${y} filter`).toBe(0);
  // For a width of 2 the stride is 9, so pixel (1, 1) starts at 9 + 1 + 4 = 14.
  return { width, height, at: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)] };
}

describe('the pictures on the blue buttons', () => {
  const mediumBlue = [44, 149, 210];
  // A picture whose outline is drawn in the button's own blue melts into it.
  it.each([
    ['tag.png', 'the replacement\'s "Search by NFCID" button'],
    ['register_tag.png', "the tag scanned screen's Register Tag button"],
  ])('%s keeps its outline apart from %s', (name) => {
    const p = pngPixels(readFileSync(path.join(committed, name)));
    const opaque = (x: number, y: number) => p.at(x, y)[3] >= 128;
    // The outside: every clear pixel reached from beyond the picture's border (holes in it are not outside).
    const outside = new Set<number>();
    const todo: [number, number][] = [];
    const visit = (x: number, y: number) => {
      // The bounds are tested before the set because y * width + x is unique only inside the
      // picture: x = -1 would give the number of the previous row's last pixel.
      if (x < 0 || y < 0 || x >= p.width || y >= p.height || outside.has(y * p.width + x) || opaque(x, y)) return;
      // Marking a pixel as it is queued means it is queued once at most, so the fill comes to an
      // end.
      outside.add(y * p.width + x);
      todo.push([x, y]);
    };
    for (let i = 0; i < p.width; i++) {
      visit(i, 0);
      visit(i, p.height - 1);
    }
    for (let i = 0; i < p.height; i++) {
      visit(0, i);
      visit(p.width - 1, i);
    }
    while (todo.length > 0) {
      const [x, y] = todo.pop()!;
      visit(x - 1, y);
      visit(x + 1, y);
      visit(x, y - 1);
      visit(x, y + 1);
    }
    const out = (x: number, y: number) => x < 0 || y < 0 || x >= p.width || y >= p.height || outside.has(y * p.width + x);
    let edge = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        // An edge pixel is opaque and has at least one of its four side neighbours outside. Pixels
        // around an enclosed hole do not count.
        if (!opaque(x, y) || !(out(x - 1, y) || out(x + 1, y) || out(x, y - 1) || out(x, y + 1))) continue;
        edge++;
        const colour = p.at(x, y).slice(0, 3);
        // The bound leaves room for light and dark outlines alike: white scores about 3.3 against
        // this blue and black about 6.3.
        expect(contrast(colour, mediumBlue), `${name} edge pixel ${x},${y} ${colour}`).toBeGreaterThanOrEqual(2);
      }
    }
    // Guards against an empty picture, which would otherwise pass with no pixel checked.
    expect(edge, name).toBeGreaterThan(0);
  });
});
