// Files in the AES Crypt file format, version 2, written with WebCrypto.
//
//   "AES", 0x02, 0x00
//   extensions: each a 2-byte big-endian length and "identifier\0contents";
//               a length of 0 ends them
//   16 bytes    IV of the key block
//   48 bytes    the key block: the message IV (16) and key (32), AES-256-CBC
//               under the password key, no padding
//   32 bytes    HMAC-SHA256 of the key block under the password key
//   n*16 bytes  the message, AES-256-CBC under the message key
//   1 byte      the message length modulo 16
//   32 bytes    HMAC-SHA256 of the encrypted message under the message key
//
// The password key is the key block's IV padded with zeros to 32 bytes,
// hashed 8192 times with SHA-256 together with the password in UTF-16LE.

export const AES_CRYPT_VERSION = 2;
export const KEY_DERIVATION_ROUNDS = 8192;
/** The empty extension left for tools that add their own later. */
const RESERVED_EXTENSION_SIZE = 128;

type Bytes = Uint8Array<ArrayBuffer>;

const subtle = () => globalThis.crypto.subtle;

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function utf16le(text: string): Bytes {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >> 8;
  }
  return out;
}

function extension(identifier: string, contents: Uint8Array): Bytes {
  const body = concat(new TextEncoder().encode(identifier), new Uint8Array([0]), contents);
  if (body.length > 0xffff) throw new RangeError('AES Crypt extension too long');
  return concat(new Uint8Array([body.length >> 8, body.length & 0xff]), body);
}

// SHA-256, for the 8192 rounds of the key derivation: an asynchronous
// WebCrypto digest per round would take seconds; this takes milliseconds.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74,
  0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d,
  0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e,
  0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5,
  0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** The SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Bytes {
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const blocks = Math.ceil((data.length + 9) / 64);
  const m = new Uint8Array(blocks * 64);
  m.set(data);
  m[data.length] = 0x80;
  const bits = data.length * 8;
  const view = new DataView(m.buffer);
  view.setUint32(m.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(m.length - 4, bits >>> 0);
  const w = new Uint32Array(64);
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(b * 64 + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let a = h[0]!;
    let bb = h[1]!;
    let c = h[2]!;
    let d = h[3]!;
    let e = h[4]!;
    let f = h[5]!;
    let g = h[6]!;
    let hh = h[7]!;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i]! + w[i]!) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & bb) ^ (a & c) ^ (bb & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + bb) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]!);
  return out;
}

/** The password key of a key-block IV. */
export function deriveAesCryptKey(iv: Uint8Array, password: string): Bytes {
  const pw = utf16le(password);
  const buffer = new Uint8Array(32 + pw.length);
  buffer.set(iv.subarray(0, 16));
  buffer.set(pw, 32);
  let digest: Bytes = buffer.slice(0, 32);
  for (let i = 0; i < KEY_DERIVATION_ROUNDS; i++) {
    buffer.set(digest, 0);
    digest = sha256(buffer);
  }
  return digest;
}

/** AES-256-CBC over whole blocks, without padding. */
async function cbcEncryptBlocks(key: Bytes, iv: Bytes, data: Bytes): Promise<Bytes> {
  if (data.length % 16 !== 0) throw new RangeError('whole blocks expected');
  const k = await subtle().importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
  // WebCrypto always pads; over whole blocks that padding is one block of its own, left off here.
  const out = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, k, data));
  return out.slice(0, data.length);
}

async function hmacSha256(key: Bytes, data: Bytes): Promise<Bytes> {
  const k = await subtle().importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, data));
}

function random(n: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export interface AesCryptOptions {
  /** The creator named in the file's CREATED_BY extension. */
  createdBy?: string;
}

/** Encrypts `message` under `password` as an AES Crypt (version 2) file. */
export async function aesCryptEncrypt(message: Uint8Array, password: string, options: AesCryptOptions = {}): Promise<Bytes> {
  if (password.length === 0) throw new Error('AES Crypt needs a password');
  const keyIv = random(16);
  const messageIv = random(16);
  const messageKey = random(32);
  const passwordKey = deriveAesCryptKey(keyIv, password);

  const keyBlock = await cbcEncryptBlocks(passwordKey, keyIv, concat(messageIv, messageKey));
  const keyBlockMac = await hmacSha256(passwordKey, keyBlock);

  const remainder = message.length % 16;
  const padded = new Uint8Array(message.length + (remainder === 0 ? 0 : 16 - remainder));
  padded.set(message);
  padded.fill(16 - remainder, message.length);
  const cipherText = await cbcEncryptBlocks(messageKey, messageIv, padded);
  const messageMac = await hmacSha256(messageKey, cipherText);

  const header = concat(new TextEncoder().encode('AES'), new Uint8Array([AES_CRYPT_VERSION, 0]));
  const extensions = concat(
    options.createdBy ? extension('CREATED_BY', new TextEncoder().encode(options.createdBy)) : new Uint8Array(0),
    extension('', new Uint8Array(RESERVED_EXTENSION_SIZE - 1)),
    new Uint8Array([0, 0]),
  );
  return concat(header, extensions, keyIv, keyBlock, keyBlockMac, cipherText, new Uint8Array([remainder]), messageMac);
}
