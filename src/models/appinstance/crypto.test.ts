/*
 * Exercises the request header, its device time and the encryption by decrypting the results with
 * the matching private key instead of comparing cipher texts. Each test builds a plain object as
 * the app instance, passes it to the code under test and reads back the header or the Base64 text.
 * Settings and device data come from a platform stub installed before each test. Logged errors are
 * collected in a shared array, emptied each time, so a test can also check how often a failure was
 * logged.
 */
import { isFieldSet, toBinary } from '@bufbuild/protobuf';
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, repoRoot } from '../../../config';
import * as pb from '../../comms/appV4_pb';
import { Globals } from '../../globals';
import { setPlatform, type Platform } from '../../platform';
import type { AppInstance } from '../appinstance';
import { encryptMessage, formatDeviceDt, generateClientHeader } from './crypto';

const settings = loadConfig().settings;
// The stand-in server's key pair doubles as an instance key pair here.
const PUBLIC_PEM = settings.serverPublicKey;
/**
 * Must be the partner of the configured server public key: signatures and RSA cipher texts made
 * under PUBLIC_PEM are opened with it.
 */
const PRIVATE = createPrivateKey(readFileSync(path.join(repoRoot, 'devserver', 'keys', 'server_private.pem'), 'utf8'));
const DEVICE = { release: '13', deviceId: 'dev-1234', manufacturer: 'Host', model: 'Virtual', apiLevel: 33 };

/**
 * The OAEP hash has to match the one used to encrypt; with another hash privateDecrypt throws,
 * which the signing test uses to pin SHA-1.
 */
function rsaDecrypt(base64: string, oaepHash = 'sha1'): string {
  return privateDecrypt({ key: PRIVATE, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash }, Buffer.from(base64, 'base64')).toString('utf8');
}

/**
 * Undoes the basic cipher independently of TinyCrypto. The first byte XOR key[0] gives the start
 * of a running value, so the text is one byte shorter than the cipher. A start of 100 runs 100,
 * 200, then 600 % 251 = 98, while the key repeats from its first byte when used up.
 */
function basicDecode(base64: string, key: Buffer): string {
  const bytes = Buffer.from(base64, 'base64');
  let b = bytes[0]! ^ key[0]!;
  const out = Buffer.alloc(bytes.length - 1);
  for (let i = 0; i < out.length; i++) {
    b = (b * (i + 1)) % 251;
    out[i] = bytes[i + 1]! ^ key[i % key.length]! ^ b;
  }
  return out.toString('utf8');
}

function app(fields: Record<string, unknown> = {}): AppInstance {
  return {
    appInstanceId: undefined,
    publicKey: undefined,
    serverPublicKey: PUBLIC_PEM,
    permissionsToken: undefined,
    offlineDatalogIndex: undefined,
    ...fields,
  } as unknown as AppInstance;
}

let errors: string[];
beforeEach(() => {
  setPlatform({
    settings: { get: async () => settings },
    device: { get: async () => DEVICE, buildNumber: async () => '1' },
  } as unknown as Platform);
  errors = [];
  // The callback reads `errors` when it is called, so it fills the array of the running test.
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void errors.push(String(e)));
});
afterEach(() => vi.restoreAllMocks());

describe('generateClientHeader', () => {
  it('without instance and user leaves id, user and token unset, sends an empty signature and pointer 0, and logs', async () => {
    const h = await generateClientHeader(app({ appVersion: 1045n }));
    const f = pb.ClientHeaderSchema.field;
    expect([f.appInstanceId, f.userId, f.permissionsToken].map((x) => isFieldSet(h, x))).toEqual([false, false, false]);
    expect([f.signature, f.offlineDatalogPointer, f.protocolVersion].map((x) => isFieldSet(h, x))).toEqual([true, true, true]);
    expect(h).toMatchObject({ signature: '', offlineDatalogPointer: 0n, protocolVersion: 2, appVersion: 1045 });
    expect(h).toMatchObject({ operatingSystem: 'android 13', deviceName: 'dev-1234', deviceModel: 'Host Virtual' });
    expect(errors).toEqual(['App instance ID is null']);
    // Field 10 goes out as an empty text, field 11 as 0.
    expect(Buffer.from(toBinary(pb.ClientHeaderSchema, h)).toString('hex').endsWith('52005800')).toBe(true);
  });

  it('fills and signs the header of a logged-in instance', async () => {
    // The index 3000000000 lies above the signed 32-bit maximum of 2147483647, so a pointer cut to
    // that size would show.
    const h = await generateClientHeader(
      app({ appInstanceId: 'inst-7', publicKey: PUBLIC_PEM, permissionsToken: 'tok', currentUser: { userId: 42n }, offlineDatalogIndex: 3000000000n }),
    );
    expect(h).toMatchObject({ appInstanceId: 'inst-7', userId: 42, permissionsToken: 'tok', offlineDatalogPointer: 3000000000n });
    expect(h.deviceDt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(rsaDecrypt(h.signature)).toBe(`inst-7 ${h.deviceDt}`);
    expect(() => rsaDecrypt(h.signature, 'sha256')).toThrow();
    expect(errors).toEqual([]);
  });

  // The last two columns are the id expected in the header and whether it is signed. No row passes
  // `unvalidatedPublicKey`, so a stored id is signed with the instance's own `publicKey`.
  it.each([
    ['the stored id being validated, unsigned without a key', undefined, 'stored-1', undefined, 'stored-1', false],
    ['the stored id being validated, signed with a key', undefined, 'stored-1', PUBLIC_PEM, 'stored-1', true],
    ['its own id before the one being validated', 'own-1', 'stored-1', PUBLIC_PEM, 'own-1', true],
    ['its own id, unsigned under an empty key', 'own-1', undefined, '', 'own-1', false],
    ['no id, unsigned although a key is held', undefined, undefined, PUBLIC_PEM, undefined, false],
  ])('carries %s', async (_name, own, unvalidated, publicKey, id, signed) => {
    const h = await generateClientHeader(app({ appInstanceId: own, publicKey }), { unvalidatedAppInstanceId: unvalidated });
    expect(isFieldSet(h, pb.ClientHeaderSchema.field.appInstanceId)).toBe(id !== undefined);
    expect(h.appInstanceId).toBe(id ?? '');
    if (signed) expect(rsaDecrypt(h.signature)).toBe(`${id} ${h.deviceDt}`);
    else expect(h.signature).toBe('');
    expect(errors).toEqual(id === undefined ? ['App instance ID is null'] : []);
  });

  it('fails, after logging, when the signature cannot be made', async () => {
    await expect(generateClientHeader(app({ appInstanceId: 'inst-7', publicKey: 'not a key' }))).rejects.toThrow(/Unreadable public key/);
    // One entry, because encryptMessage logs the failure and generateClientHeader passes it on
    // without logging again.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/Unreadable public key/);
  });
});

describe('formatDeviceDt', () => {
  it.each([
    [0, '2024-02-29T23:59:58.120Z'],
    [7, '2024-02-29T23:59:58.120007Z'],
    [450, '2024-02-29T23:59:58.120450Z'],
  ])('writes %i microseconds as %s', (micros, text) => {
    // Month 1 is February. The microseconds follow the milliseconds padded to three digits, so 120
    // ms and 7 µs read .120007.
    expect(formatDeviceDt(new Date(Date.UTC(2024, 1, 29, 23, 59, 58, 120)), micros)).toBe(text);
  });
});

describe('encryptMessage', () => {
  it('encrypts under the server key for credentials and under the instance key by default', async () => {
    const a = app({ publicKey: PUBLIC_PEM, serverPublicKey: PUBLIC_PEM });
    // The umlaut takes two bytes in UTF-8, so a one-byte encoding would not come back intact.
    expect(rsaDecrypt(await encryptMessage(a, 'pässword', { useServerPublicKey: true }))).toBe('pässword');
    expect(rsaDecrypt(await encryptMessage(a, '{"a":1}'))).toBe('{"a":1}');
  });

  it('uses the basic cipher with the basic key when asked', async () => {
    const key = Buffer.from(settings.basicCipherKey, 'hex');
    const a = app();
    const text = '{"nfcid":"04A1B2","stats":"[1,2]"}';
    const one = await encryptMessage(a, text, true);
    const two = await encryptMessage(a, text, { basic: true });
    expect(basicDecode(one, key)).toBe(text);
    expect(basicDecode(two, key)).toBe(text);
    expect(one).not.toContain('nfcid');
  });

  it.each([
    ['no instance key', app(), {}, /no instance public key/],
    ['an empty instance key', app({ publicKey: '' }), {}, /no instance public key/],
    ['an unreadable instance key', app({ publicKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }), {}, /Unreadable/],
    ['a text longer than the key takes', app({ publicKey: PUBLIC_PEM }), {}, /too long/],
  ])('fails with %s, logs why, and never hands back the text', async (_name, a, opts, reason) => {
    // 7 + 250 = 257 bytes. OAEP with SHA-1 takes the modulus size less 42 bytes, 214 for a
    // 2048-bit key, so the last row fails on length; the other rows fail on the key.
    const secret = `secret-${'x'.repeat(250)}`;
    await expect(encryptMessage(a, secret, opts)).rejects.toThrow(reason);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
    expect(errors[0]).not.toContain('secret');
    expect(errors[0]).not.toContain('MIIB');
  });

  it('fails on a basic key setting that is not 10 hex digits', async () => {
    // Replaces the stub from beforeEach for this test. The key is parsed inside encryptMessage's
    // try block, so a bad setting is logged like any other failure.
    setPlatform({ settings: { get: async () => ({ ...settings, basicCipherKey: 'zz' }) } } as unknown as Platform);
    await expect(encryptMessage(app(), 'text', true)).rejects.toThrow(/basic cipher key/);
    expect(errors).toHaveLength(1);
  });
});
