// The virtual meter's own reading of the serial command table: for each
// command its code, the number of parameter bytes after the code, the length
// of a normal reply and how long a phone waits for it. A frame is the code,
// the parameters, ETX (0x03) and a check byte, the exclusive-or of every
// byte before it. This is kept apart from the app's codec on purpose, so one
// misreading of the table does not hide in both.

export const ETX = 0x03;
export const ERROR_MARK = 0x88;

export const COMMAND_NAMES = [
  'STATUS',
  'VERSION',
  'WORDREAD',
  'WORDWRITE',
  'BYTEREAD',
  'BYTEWRITE',
  'SETCLOCK',
  'CREDIT',
  'VALVEON',
  'VALVEOFF',
  'GETDATALOGPACKET',
  'READBULKDATALOGPACKETS',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export interface CommandSpec {
  name: CommandName;
  code: number;
  params: number;
  /** Bytes of a normal reply; 0 for the VERSION text, whose length varies. */
  replyLength: number;
  /** How long the phone waits for the reply. */
  limitMs: number;
}

const FIVE_S = 5000;

export const COMMANDS: readonly CommandSpec[] = [
  { name: 'STATUS', code: 0x58, params: 0, replyLength: 26, limitMs: FIVE_S },
  { name: 'VERSION', code: 0x4d, params: 0, replyLength: 0, limitMs: 1000 },
  { name: 'WORDREAD', code: 0x65, params: 1, replyLength: 7, limitMs: FIVE_S },
  { name: 'WORDWRITE', code: 0x70, params: 3, replyLength: 5, limitMs: FIVE_S },
  { name: 'BYTEREAD', code: 0x45, params: 1, replyLength: 6, limitMs: FIVE_S },
  { name: 'BYTEWRITE', code: 0x50, params: 2, replyLength: 5, limitMs: FIVE_S },
  { name: 'SETCLOCK', code: 0x43, params: 6, replyLength: 4, limitMs: FIVE_S },
  // Remaining credit (four zero bytes) and tap top-up share one code.
  { name: 'CREDIT', code: 0x55, params: 4, replyLength: 8, limitMs: FIVE_S },
  { name: 'VALVEON', code: 0x56, params: 4, replyLength: 8, limitMs: FIVE_S },
  { name: 'VALVEOFF', code: 0x4f, params: 0, replyLength: 8, limitMs: FIVE_S },
  { name: 'GETDATALOGPACKET', code: 0x52, params: 2, replyLength: 34, limitMs: FIVE_S },
  // The reply holds 30 bytes per record plus 8; its length follows the count asked for.
  { name: 'READBULKDATALOGPACKETS', code: 0x47, params: 4, replyLength: 8, limitMs: 10 * 60 * 1000 },
];

const BY_CODE = new Map(COMMANDS.map((c) => [c.code, c]));
const BY_NAME = new Map(COMMANDS.map((c) => [c.name, c]));

export function commandByCode(code: number): CommandSpec | undefined {
  return BY_CODE.get(code);
}

export function command(name: CommandName): CommandSpec {
  return BY_NAME.get(name)!;
}

/** The whole length of a frame of this command. */
export function frameLength(spec: CommandSpec): number {
  return 1 + spec.params + 2;
}

export function checkByte(bytes: ArrayLike<number>, end = bytes.length): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i]!;
  return x;
}

/** Appends ETX and the check byte. */
export function framed(bytes: readonly number[]): Uint8Array {
  const out = [...bytes, ETX];
  out.push(checkByte(out));
  return Uint8Array.from(out);
}

/** A frame as the phone sends it, for tests and tools: code, parameters, ETX, check byte. */
export function commandFrame(name: CommandName, params: readonly number[] = []): Uint8Array {
  const spec = command(name);
  if (params.length !== spec.params) throw new RangeError(`${name} takes ${spec.params} parameter bytes`);
  return framed([spec.code, ...params]);
}

/** The two decimal digits of a byte in BCD; NaN when a digit is above 9. */
export function fromBcd(b: number): number {
  const hi = b >> 4;
  const lo = b & 0x0f;
  return hi > 9 || lo > 9 ? Number.NaN : hi * 10 + lo;
}

export function toBcd(n: number): number {
  return ((Math.floor(n / 10) % 10) << 4) | (n % 10);
}

export function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

export function u16(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}

export function readU32(b: ArrayLike<number>, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

export function readU16(b: ArrayLike<number>, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

export function hex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i]!.toString(16).toUpperCase().padStart(2, '0');
  return s;
}

export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error(`not hexadecimal bytes: ${text.slice(0, 20)}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}
