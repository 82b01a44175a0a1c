// RSA public-key encryption through WebCrypto: PEM public keys in either of
// their two usual forms, RSA-OAEP with SHA-1 and an empty label, Base64 out.
import { base64Decode, base64Encode } from './cryptography';

/** A failure of the RSA encryption; its message never holds the plain text or the key. */
export class RsaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RsaError';
  }
}

// AlgorithmIdentifier of rsaEncryption (1.2.840.113549.1.1.1) with NULL parameters.
const RSA_ALGORITHM_ID = Uint8Array.from([0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00]);

const OAEP_SHA1_OVERHEAD = 2 * 20 + 2;

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function derNode(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = [tag, ...derLength(content.length)];
  const out = new Uint8Array(head.length + content.length);
  out.set(head, 0);
  out.set(content, head.length);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Wraps a PKCS#1 RSAPublicKey into a SubjectPublicKeyInfo. */
export function pkcs1ToSpki(pkcs1: Uint8Array): Uint8Array<ArrayBuffer> {
  const bitString = derNode(0x03, concat(Uint8Array.of(0), pkcs1));
  return derNode(0x30, concat(RSA_ALGORITHM_ID, bitString));
}

/**
 * The SubjectPublicKeyInfo bytes of a PEM public key: "BEGIN PUBLIC KEY"
 * (SPKI) as it is, "BEGIN RSA PUBLIC KEY" (PKCS#1) wrapped.
 */
export function pemToSpki(pem: string): Uint8Array<ArrayBuffer> {
  const match = /-----BEGIN (RSA )?PUBLIC KEY-----([\s\S]*?)-----END (RSA )?PUBLIC KEY-----/.exec(pem);
  if (!match || (match[1] ?? '') !== (match[3] ?? '')) throw new RsaError('Unreadable public key: not a PEM public key');
  let der: Uint8Array<ArrayBuffer>;
  try {
    der = base64Decode(match[2]!.replace(/\s+/g, ''));
  } catch {
    throw new RsaError('Unreadable public key: the PEM body is not Base64');
  }
  if (der.length === 0) throw new RsaError('Unreadable public key: the PEM body is empty');
  return match[1] ? pkcs1ToSpki(der) : der;
}

const keyCache = new Map<string, Promise<CryptoKey>>();
const KEY_CACHE_SIZE = 8;

/** Imports a PEM public key for RSA-OAEP with SHA-1. */
export function importRsaPublicKey(pem: string): Promise<CryptoKey> {
  const cached = keyCache.get(pem);
  if (cached) return cached;
  const key = (async () => {
    const spki = pemToSpki(pem);
    try {
      return await globalThis.crypto.subtle.importKey('spki', spki, { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['encrypt']);
    } catch {
      throw new RsaError('Unreadable public key: not an RSA public key');
    }
  })();
  if (keyCache.size >= KEY_CACHE_SIZE) keyCache.delete(keyCache.keys().next().value!);
  keyCache.set(pem, key);
  key.catch(() => keyCache.delete(pem));
  return key;
}

/**
 * Encrypts the UTF-8 bytes of `text` with RSA-OAEP (SHA-1, empty label) under
 * the PEM public key and returns the cipher text as Base64. A text longer
 * than the key can take fails with an `RsaError` that gives only the lengths.
 */
export async function rsaOaepEncrypt(pem: string, text: string): Promise<string> {
  const key = await importRsaPublicKey(pem);
  const data = new TextEncoder().encode(text);
  const modulusBytes = Math.ceil((key.algorithm as RsaHashedKeyAlgorithm).modulusLength / 8);
  const max = modulusBytes - OAEP_SHA1_OVERHEAD;
  if (data.length > max) {
    throw new RsaError(`Message too long for RSA encryption: ${data.length} bytes, the key takes at most ${max}`);
  }
  let cipher: ArrayBuffer;
  try {
    cipher = await globalThis.crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, data);
  } catch (e) {
    throw new RsaError(`RSA encryption failed: ${e instanceof Error ? e.name : 'unknown error'}`);
  }
  return base64Encode(new Uint8Array(cipher));
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A short fingerprint of a public key for log lines, in place of the key: the
 * first 8 hexadecimal digits of the SHA-256 of its SPKI bytes (of the text
 * itself when it is no readable key).
 */
export async function keyFingerprint(pem: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = pemToSpki(pem);
  } catch {
    bytes = new TextEncoder().encode(pem);
  }
  return (await sha256Hex(bytes)).slice(0, 8);
}
