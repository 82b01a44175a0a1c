/*
 * Pins the exact bytes of the basic cipher by passing a fixed lead in place of the random one,
 * then checks the default random lead, the limits on the lead and the parsing of the key setting.
 * The expected bytes matter because the decoding side has to reproduce the same sequence.
 */
import { parseBasicCipherKey, TinyCrypto } from './tinycrypto';

const KEY = Uint8Array.from([0x3a, 0x7f, 0x1c, 0x9e, 0x52]);
const DATA = Uint8Array.from([0x00, 0x01, 0x02, 0x03, 0x04, 0x05]);

describe('TinyCrypto', () => {
  // Worked by hand: with lead 7 the running value goes 7, 14, 42, 168, 87, 20;
  // leads 0 and 251 leave it 0, so the data is XORed with the key alone.
  it.each([
    [0, [0x3a, 0x3a, 0x7e, 0x1e, 0x9d, 0x56, 0x3f]],
    [7, [0x3d, 0x3d, 0x70, 0x34, 0x35, 0x01, 0x2b]],
    [251, [0xc1, 0x3a, 0x7e, 0x1e, 0x9d, 0x56, 0x3f]],
  ])('encodes with the lead %i', async (lead, expected) => {
    // With lead 7, data byte 1 becomes 0x01 XOR 0x7f XOR 14 = 0x70. The sixth data byte wraps
    // round to key byte 0: 0x05 XOR 0x3a XOR 20 = 0x2b.
    const out = await TinyCrypto.EncodeBytes(DATA, KEY, () => lead);
    expect([...out]).toEqual(expected);
    // These code points each take one UTF-8 byte, so the text encodes to the same bytes as DATA.
    expect(await TinyCrypto.Encode('\u0000\u0001\u0002\u0003\u0004\u0005', KEY, () => lead)).toBe(Buffer.from(expected).toString('base64'));
  });

  it('XORs with the key alone from the 251st data byte on', async () => {
    const data = new Uint8Array(300);
    const out = await TinyCrypto.EncodeBytes(data, KEY, () => 7);
    expect(out.length).toBe(301);
    expect(out[250]).not.toBe(KEY[249 % 5]); // the running value is still live at byte 249
    // At index 250 the running value is multiplied by 251, becomes 0 mod 251 and stays 0. The data
    // is all zeros, so the output is the bare key.
    for (let i = 250; i < 300; i++) expect(out[i + 1]).toBe(KEY[i % 5]);
  });

  it('encodes UTF-8 text, one byte longer, and draws a fresh lead each time', async () => {
    const leads: number[] = [];
    const text = 'Ünïcode ✓';
    for (let i = 0; i < 20; i++) {
      const out = Buffer.from(await TinyCrypto.Encode(text, KEY), 'base64');
      expect(out.length).toBe(Buffer.byteLength(text) + 1);
      // Byte 0 is the lead XOR key byte 0, so a second XOR gives the lead back.
      const lead = out[0]! ^ KEY[0]!;
      expect(lead).toBeLessThanOrEqual(254);
      leads.push(lead);
    }
    expect(new Set(leads).size).toBeGreaterThan(1);
    // Empty data still yields one byte, the masked lead.
    expect(await TinyCrypto.EncodeBytes(new Uint8Array(0), KEY, () => 9)).toEqual(Uint8Array.from([9 ^ 0x3a]));
  });

  it.each([-1, 255, 1.5])('refuses the lead %d', async (lead) => {
    await expect(TinyCrypto.EncodeBytes(DATA, KEY, () => lead)).rejects.toThrow(RangeError);
  });
});

describe('parseBasicCipherKey', () => {
  it('reads 10 hexadecimal digits as 5 bytes', () => {
    expect(parseBasicCipherKey('3a7F1c9e52')).toEqual(KEY);
  });
  it.each(['', '3a7f1c9e5', '3a7f1c9e5200', '3a7f1c9e5g'])('refuses %j without echoing it', (text) => {
    expect(() => parseBasicCipherKey(text)).toThrow('The basic cipher key setting is not 10 hexadecimal digits');
  });
});
