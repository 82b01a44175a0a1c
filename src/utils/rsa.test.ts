/*
 * Checks the WebCrypto encryption against an independent implementation: what rsaOaepEncrypt
 * produces is decrypted with Node's own crypto module and the matching private key. The same key
 * is used in its SPKI and PKCS#1 forms to test the wrapping, the size limits and the fingerprint.
 * Unreadable keys must all fail with one common message prefix.
 */
import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../config';
import { keyFingerprint, pemToSpki, rsaOaepEncrypt, RsaError } from './rsa';

const SPKI_PEM = readFileSync(path.join(repoRoot, 'assets', 'server_public.key'), 'utf8');
const PRIVATE = createPrivateKey(readFileSync(path.join(repoRoot, 'devserver', 'keys', 'server_private.pem'), 'utf8'));
/**
 * Derived from the SPKI file, so both forms hold the same key and their results can be compared
 * directly.
 */
const PKCS1_PEM = createPublicKey(SPKI_PEM).export({ type: 'pkcs1', format: 'pem' }) as string;

function decrypt(base64: string, oaepHash: string): string {
  // The hash is a parameter so that a test can also show that decrypting with the wrong one fails.
  return privateDecrypt({ key: PRIVATE, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash }, Buffer.from(base64, 'base64')).toString('utf8');
}

describe('rsaOaepEncrypt', () => {
  it.each([
    ['SPKI', SPKI_PEM],
    ['PKCS#1', PKCS1_PEM],
    ['SPKI with CRLF line ends', SPKI_PEM.replace(/\n/g, '\r\n')],
  ])('encrypts under a %s key so that only OAEP with SHA-1 decrypts it', async (_form, pem) => {
    const text = 'user@example 1234 ✓';
    const cipher = await rsaOaepEncrypt(pem, text);
    // RSA output is as long as the modulus: 2048 bits are 256 bytes, whatever the length of the
    // text.
    expect(Buffer.from(cipher, 'base64').length).toBe(256);
    expect(decrypt(cipher, 'sha1')).toBe(text);
    expect(() => decrypt(cipher, 'sha256')).toThrow();
  });

  it('wraps PKCS#1 into exactly the SPKI that the key has', () => {
    expect(Buffer.from(pemToSpki(PKCS1_PEM))).toEqual(createPublicKey(SPKI_PEM).export({ type: 'spki', format: 'der' }));
  });

  it('encrypts the longest text a 2048-bit key takes and refuses one byte more without echoing it', async () => {
    // OAEP with SHA-1 takes 2 × 20 + 2 = 42 bytes, which leaves 256 − 42 = 214 for the text.
    const longest = 'a'.repeat(214);
    expect(decrypt(await rsaOaepEncrypt(SPKI_PEM, longest), 'sha1')).toBe(longest);
    // 7 × 31 = 217 bytes, over the limit of 214.
    const secret = 'S3cret!'.repeat(31);
    // Turns the rejection into a value so that its type and message can both be examined; a cipher
    // text returned by mistake would fail the instance check.
    const error = await rsaOaepEncrypt(SPKI_PEM, secret).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RsaError);
    expect((error as Error).message).toMatch(/too long/);
    expect((error as Error).message).not.toContain('S3cret');
  });

  it('handles keys of other sizes', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = publicKey.export({ type: 'pkcs1', format: 'pem' }) as string;
    // 1024 bits are 128 bytes, and 128 − 42 = 86, so 87 below is the first length refused.
    const cipher = await rsaOaepEncrypt(pem, 'x'.repeat(86));
    expect(privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(cipher, 'base64')).toString()).toBe(
      'x'.repeat(86),
    );
    await expect(rsaOaepEncrypt(pem, 'x'.repeat(87))).rejects.toThrow(/too long/);
  });

  // The rows fail at different stages: some in the PEM parsing, while "AAAA" is valid Base64 that
  // only the key import rejects. The last row's body gets wrapped a second time, which the import
  // refuses too.
  it.each([
    ['no PEM at all', 'hello'],
    ['an empty body', '-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----'],
    ['a body that is not Base64', '-----BEGIN PUBLIC KEY-----\n!!!!\n-----END PUBLIC KEY-----'],
    ['mismatched armour', SPKI_PEM.replace('END PUBLIC', 'END RSA PUBLIC')],
    ['a body that is no key', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
    ['a PKCS#1 label on an SPKI body', SPKI_PEM.replace(/PUBLIC KEY/g, 'RSA PUBLIC KEY')],
  ])('refuses %s as an unreadable key', async (_name, pem) => {
    await expect(rsaOaepEncrypt(pem, 'text')).rejects.toThrow(/^Unreadable public key/);
  });
});

describe('keyFingerprint', () => {
  it('gives 8 hex digits that are the same for both forms of one key and differ between keys', async () => {
    const a = await keyFingerprint(SPKI_PEM);
    expect(a).toMatch(/^[0-9a-f]{8}$/);
    // Equal because the hash is taken over the SPKI bytes, after PKCS#1 has been wrapped.
    expect(await keyFingerprint(PKCS1_PEM)).toBe(a);
    const other = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' });
    expect(await keyFingerprint(other as string)).not.toBe(a);
  });
});
