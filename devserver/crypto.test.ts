/*
 * Checks the server's decryption against the phone's own code, so a change to the byte layout or
 * arithmetic on one side shows up here. For the basic cipher and the region seeds, one side
 * encrypts and the other reads the text back. The datalog checks run on plain JSON first, then on
 * cipher text. A test platform is installed before the tests and disposed after them.
 */
import { TinyCrypto, parseBasicCipherKey } from '../src/utils/tinycrypto';
import { Cryptography } from '../src/utils/cryptography';
import { setPlatform } from '../src/platform';
import { createTestPlatform, type TestPlatform } from '../testkit/platform';
import { basicDecodeBytes, basicDecodeText, decryptRegionSeed, encryptRegionSeed, parseBasicKey } from './crypto';
import { checkPayloadJson, decodePayload } from './datalog';

let platform: TestPlatform;
beforeAll(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});
afterAll(() => platform.dispose());

describe('basic cipher decoding', () => {
  const key = parseBasicKey('3a7f1c9e52');
  const long = 'x'.repeat(300);

  // Leads 0 and 251 zero the running value; past byte 250 it stays 0.
  it.each([
    ['empty', '', 17],
    ['short', '{"a":1}', 0],
    ['lead 251', 'water credit', 251],
    ['lead 254', 'Ünïcode ✓', 254],
    ['longer than 250 bytes', long, 99],
  ])('undoes the phone encoder: %s', async (_name, text, lead) => {
    // The callback fixes the lead, so each row is repeatable. Lead 254 gives the running values
    // 254 mod 251 = 3, then 3 * 2 = 6, then 6 * 3 = 18.
    const encoded = await TinyCrypto.Encode(text, parseBasicCipherKey('3a7f1c9e52'), () => lead);
    expect(basicDecodeText(encoded, key)).toBe(text);
  });

  it('refuses what is not basic cipher text', () => {
    expect(() => basicDecodeText('not base64!', key)).toThrow();
    // Even empty text carries its lead byte, so zero bytes cannot be cipher text.
    expect(() => basicDecodeBytes(new Uint8Array(), key)).toThrow();
  });
});

describe('region seeds', () => {
  it('encrypts seeds that the phone decrypts, with a fresh IV each time', async () => {
    const { regionSeedKey } = platform.config.settings;
    const a = encryptRegionSeed('3C5A', regionSeedKey);
    const b = encryptRegionSeed('3C5A', regionSeedKey);
    expect(a).not.toBe(b);
    expect(await Cryptography.decrypt(a)).toBe('3C5A');
    // The four seed bytes pad to one 16-byte block; with the IV that makes 32 bytes, the least
    // decryptRegionSeed accepts.
    expect(decryptRegionSeed(b, regionSeedKey)).toBe('3C5A');
  });
});

describe('datalog payload checks', () => {
  it.each([
    ['onlineToApp', '{"amountCredits":25.0,"appChargeId":"u","offlineDt":"2025-01-01T00:00:00"}', undefined],
    ['onlineToApp', '{"amountCredits":25,"appChargeId":"u","offlineDt":"2025-01-01T00:00:00"}', /fraction/],
    ['onlineToApp', '{"appChargeId":"u","amountCredits":25.0,"offlineDt":"x"}', /keys/],
    ['tagAppearance', '{"nfcid":"04A1","balance":1.5,"offlineDt":"x","creditRegionId":"r"}', undefined],
    ['creditRegionChange', '{"oldCreditRegionId":"a","newCreditRegionId":"b","isForced":false}', undefined],
    ['debugData', '{"anything":[1,2]}', undefined],
    ['debugData', '[1,2]', /not a JSON object/],
    ['tagAppearance', 'nope', /not JSON/],
  ])('%s %s', (type, json, problem) => {
    // JSON.parse turns 25 and 25.0 into the same number, so the fraction check has to search the
    // raw text.
    const r = checkPayloadJson(type, json);
    if (problem) expect(r.problem).toMatch(problem);
    else expect(r.problem).toBeUndefined();
  });

  it('flags a payload under the wrong cipher or one that cannot be decrypted', async () => {
    const key = parseBasicKey('3a7f1c9e52');
    // The payload's shape is valid because decodePayload reports a wrong cipher only when
    // checkPayloadJson found no other problem.
    const basic = await TinyCrypto.Encode('{"nfcid":"04","balance":1.0,"offlineDt":"x","creditRegionId":"r"}', key);
    expect(decodePayload('tagAppearance', basic, true, key, undefined).problem).toMatch(/wrong cipher/);
    expect(decodePayload('tagAppearance', basic, false, key, undefined).problem).toMatch(/no instance key/);
  });
});
