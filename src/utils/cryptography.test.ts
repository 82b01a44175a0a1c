/*
 * Checks the Base64 codec against Node's Buffer and the seed decryption against cipher text made
 * with Node's own AES, so neither is tested only against itself. Each test installs a platform
 * that supplies just the settings, encrypts a plain seed and passes the text to decrypt. The
 * deciphered seeds are cached in the module and outlive a single test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { loadConfig } from '../../config';
import { setPlatform, type Platform } from '../platform';
import { base64Decode, base64Encode, Cryptography, INVALID_SEED_MESSAGE, SeedDecryptionError } from './cryptography';

const settings = loadConfig().settings;
/**
 * The key text is taken as UTF-8 bytes, as decrypt does, and must come to 32 bytes or
 * createCipheriv refuses it.
 */
const SEED_KEY = Buffer.from(settings.regionSeedKey, 'utf8');
const IV = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/**
 * Puts the IV in front of the cipher text, the layout decrypt splits at byte 16. With padding off,
 * the plain bytes must fill whole blocks.
 */
function encrypt(plain: Buffer, opts: { key?: Buffer; padding?: boolean } = {}): Buffer {
  const cipher = createCipheriv('aes-256-cbc', opts.key ?? SEED_KEY, IV);
  cipher.setAutoPadding(opts.padding ?? true);
  return Buffer.concat([IV, cipher.update(plain), cipher.final()]);
}

function usePlatform(regionSeedKey = settings.regionSeedKey) {
  setPlatform({ settings: { get: async () => ({ ...settings, regionSeedKey }) } } as unknown as Platform);
}

describe('base64', () => {
  it('matches the standard alphabet with padding for every tail length', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = randomBytes(n);
      const text = base64Encode(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64Decode(text))).toEqual(bytes);
    }
  });

  // The last two have valid characters but leftover bits that are not zero: R is 17, binary
  // 010001, and only its top two bits belong to the byte.
  it.each(['abc', 'ab=c', 'a===', 'ab c', 'ab\ncd==', '-_ab', 'QQ=A', 'QR==', 'QUJ=', 'é123'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(TypeError);
  });
});

describe('Cryptography.decrypt', () => {
  beforeEach(() => usePlatform());

  // Sixteen bytes fill a block, so padding adds a whole further one; 47 bytes leave room for a
  // single padding byte.
  it.each(['4a7c', 'Région 7 ✓', 'x'.repeat(16), 'y'.repeat(47)])('decrypts a seed made by Node: %j', async (seed) => {
    const text = encrypt(Buffer.from(seed, 'utf8')).toString('base64');
    await expect(Cryptography.decrypt(text)).resolves.toBe(seed);
  });

  it('deciphers each region seed once, and again under another key', async () => {
    const decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    try {
      // The IV is fixed, so equal seeds give equal text. This seed must not be deciphered by an
      // earlier test, or the cache would answer and the count would be 0.
      const text = encrypt(Buffer.from('7e11', 'utf8')).toString('base64');
      for (let i = 0; i < 3; i++) await expect(Cryptography.decrypt(text)).resolves.toBe('7e11');
      expect(decrypt).toHaveBeenCalledTimes(1);
      usePlatform('k'.repeat(32));
      await expect(Cryptography.decrypt(text)).rejects.toBeInstanceOf(SeedDecryptionError);
      expect(decrypt).toHaveBeenCalledTimes(2);
    } finally {
      decrypt.mockRestore();
    }
  });

  const cases: [string, () => string, string?][] = [
    ['not Base64', () => 'not base64 at all!'],
    ['empty text', () => ''],
    ['fewer than 16 bytes', () => IV.subarray(0, 10).toString('base64')],
    ['an IV without cipher text', () => IV.toString('base64')],
    ['not a whole number of blocks', () => encrypt(Buffer.from('4a7c')).subarray(0, 28).toString('base64')],
    ['bad padding', () => encrypt(Buffer.alloc(16, 0x11), { padding: false }).toString('base64')],
    ['bytes that are not UTF-8', () => encrypt(Buffer.from([0x34, 0xff, 0xfe, 0x61])).toString('base64')],
    ['a seed made under another key', () => encrypt(Buffer.from('4a7c'), { key: Buffer.alloc(32, 7) }).toString('base64')],
    ['a seed key setting of the wrong length', () => encrypt(Buffer.from('4a7c')).toString('base64'), 'short-key'],
  ];
  it.each(cases)('fails with the fixed message on %s', async (_name, make, seedKey) => {
    if (seedKey) usePlatform(seedKey);
    const text = make();
    // Turns the rejection into a value; a decrypt that succeeds gives undefined and fails the next
    // check.
    const error = await Cryptography.decrypt(text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SeedDecryptionError);
    const message = (error as Error).message;
    expect(message).toBe(INVALID_SEED_MESSAGE);
    expect(String(error)).not.toContain(settings.regionSeedKey);
    // A text of length zero is contained in any string, so the check needs a text to look for.
    if (text) expect(String(error)).not.toContain(text);
  });
});
