// Server-side cryptography of the stand-in app server: the server key pair,
// per-instance key pairs, the basic cipher decoder and the region seeds.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' } as const;

/** Decodes strict standard Base64 (padding optional); undefined when the text is not Base64. */
export function decodeBase64(text: string): Buffer | undefined {
  const t = text.trim();
  if (t.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return undefined;
  if (t.replace(/=+$/, '').length % 4 === 1) return undefined;
  return Buffer.from(t, 'base64');
}

/** RSA-OAEP (SHA-1, empty label) decryption of Base64 cipher text into UTF-8 text. */
export function rsaDecryptText(privateKey: KeyObject, base64: string): string {
  const bytes = decodeBase64(base64);
  if (!bytes) throw new Error('cipher text is not Base64');
  const plain = privateDecrypt({ key: privateKey, ...OAEP }, bytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** RSA-OAEP (SHA-1) encryption of a text's UTF-8 bytes under a PEM public key, as Base64. */
export function rsaEncryptText(publicKeyPem: string | KeyObject, text: string): string {
  return publicEncrypt({ key: publicKeyPem, ...OAEP }, Buffer.from(text, 'utf8')).toString('base64');
}

export interface InstanceKeyPair {
  /** The public key as PEM (SubjectPublicKeyInfo), as handed to the phone. */
  publicKeyPem: string;
  privateKey: KeyObject;
}

/** A fresh 2048-bit RSA key pair for one app instance. */
export function generateInstanceKeyPair(): Promise<InstanceKeyPair> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (err, publicKey, privateKey) => {
      if (err) return reject(err);
      resolve({ publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey });
    });
  });
}

/** Reads the server's private key and checks that it matches the public key the app holds. */
export function loadServerPrivateKey(privatePem: string, publicPem: string): KeyObject {
  const privateKey = createPrivateKey(privatePem);
  const derivedPublic = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const configured = createPublicKey(publicPem).export({ type: 'spki', format: 'der' });
  if (!derivedPublic.equals(configured)) {
    throw new Error('The stand-in server private key does not match the configured server public key');
  }
  return privateKey;
}

/** The basic cipher's key: 5 bytes written as 10 hexadecimal digits. */
export function parseBasicKey(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{10}$/.test(hex)) throw new Error('The basic cipher key must be 10 hexadecimal digits');
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/**
 * Undoes the basic cipher: byte 0 carries the random lead r (XOR key byte 0);
 * a running value b starts at r and becomes b * (i + 1) mod 251 before each
 * data byte i, which is XORed with key byte (i mod k) and b.
 */
export function basicDecodeBytes(encoded: Uint8Array, key: Uint8Array): Uint8Array {
  if (encoded.length < 1) throw new Error('basic cipher text is empty');
  if (key.length < 1) throw new Error('basic cipher key is empty');
  const out = new Uint8Array(encoded.length - 1);
  let b = (encoded[0]! ^ key[0]!) & 0xff;
  for (let i = 0; i < out.length; i++) {
    b = (b * (i + 1)) % 251;
    out[i] = encoded[i + 1]! ^ key[i % key.length]! ^ b;
  }
  return out;
}

/** The encoder, for tests and fixtures: the same arithmetic as the phone's, with a chosen lead. */
export function basicEncodeBytes(data: Uint8Array, key: Uint8Array, lead = Math.floor(Math.random() * 255)): Uint8Array {
  const out = new Uint8Array(data.length + 1);
  out[0] = (lead ^ key[0]!) & 0xff;
  let b = lead;
  for (let i = 0; i < data.length; i++) {
    b = (b * (i + 1)) % 251;
    out[i + 1] = data[i]! ^ key[i % key.length]! ^ b;
  }
  return out;
}

/** Decodes a basic-cipher Base64 text into UTF-8 text. */
export function basicDecodeText(base64: string, key: Uint8Array): string {
  const bytes = decodeBase64(base64);
  if (!bytes) throw new Error('basic cipher text is not Base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(basicDecodeBytes(bytes, key));
}

function seedKey(regionSeedKey: string): Buffer {
  const key = Buffer.from(regionSeedKey, 'utf8');
  if (key.length !== 32) throw new Error('The region seed key must be 32 ASCII characters');
  return key;
}

/** Encrypts a region seed: Base64 of a random 16-byte IV followed by the AES-256-CBC (PKCS7) cipher text. */
export function encryptRegionSeed(seed: string, regionSeedKey: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', seedKey(regionSeedKey), iv);
  return Buffer.concat([iv, cipher.update(seed, 'utf8'), cipher.final()]).toString('base64');
}

/** The inverse of encryptRegionSeed, for checks and tests. */
export function decryptRegionSeed(seedEncrypted: string, regionSeedKey: string): string {
  const bytes = decodeBase64(seedEncrypted);
  if (!bytes || bytes.length < 32 || bytes.length % 16 !== 0) throw new Error('Invalid credit region seed');
  const decipher = createDecipheriv('aes-256-cbc', seedKey(regionSeedKey), bytes.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
