// The wallet code by which a user's wallet is quoted: "WT-", the user id in
// groups, "-" and two check digits that catch typing errors.

/** An argument outside its allowed range; names the argument. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}`);
    this.name = 'ArgumentError';
  }
}

// The quasigroup of the Damm check digit (weakly totally anti-symmetric).
const TABLE_A: readonly (readonly number[])[] = [
  [0, 3, 1, 7, 5, 9, 8, 6, 4, 2],
  [7, 0, 9, 2, 1, 5, 4, 8, 6, 3],
  [4, 2, 0, 6, 8, 7, 1, 3, 5, 9],
  [1, 7, 5, 0, 9, 8, 3, 4, 2, 6],
  [6, 1, 2, 3, 0, 4, 5, 9, 7, 8],
  [3, 6, 7, 4, 2, 0, 9, 5, 8, 1],
  [5, 8, 6, 9, 7, 2, 0, 1, 3, 4],
  [8, 9, 4, 5, 3, 6, 2, 0, 1, 7],
  [9, 4, 3, 8, 6, 1, 7, 2, 0, 5],
  [2, 5, 8, 1, 4, 3, 6, 7, 9, 0],
];

// A second Latin square with zeros on the diagonal, for the second digit.
const TABLE_B: readonly (readonly number[])[] = [
  [0, 2, 3, 4, 5, 6, 7, 8, 9, 1],
  [2, 0, 4, 1, 7, 9, 5, 3, 8, 6],
  [3, 7, 0, 5, 2, 8, 1, 6, 4, 9],
  [4, 1, 8, 0, 6, 3, 9, 2, 7, 5],
  [5, 6, 2, 9, 0, 7, 4, 1, 3, 8],
  [6, 9, 7, 3, 1, 0, 8, 5, 2, 4],
  [7, 5, 1, 8, 4, 2, 0, 9, 6, 3],
  [8, 4, 6, 2, 9, 5, 3, 0, 1, 7],
  [9, 8, 5, 7, 3, 1, 6, 4, 0, 2],
  [1, 3, 9, 6, 8, 4, 2, 7, 5, 0],
];

/** Hyphen after every third character; a last group never has one character. */
export function _groupDigits(text: string): string {
  if (text.length <= 4) return text;
  let out = '';
  let counter = 3;
  for (let i = 0; i < text.length; i++) {
    out += text[i];
    counter--;
    if (counter === 0) {
      if (text.length - i - 1 >= 2) out += '-';
      counter = 3;
    }
  }
  return out;
}

function _checkDigit(digits: readonly number[], table: readonly (readonly number[])[]): number {
  let interim = 0;
  for (const d of digits) interim = table[interim]![d]!;
  return interim;
}

/** The wallet code of a user id of 1 or more. */
export function walletCode(userId: number | bigint): string {
  if (typeof userId === 'number' && !Number.isSafeInteger(userId)) {
    throw new ArgumentError('userId', 'must be a whole number');
  }
  if (BigInt(userId) < 1n) throw new ArgumentError('userId', 'must be 1 or more');
  const prefix = `WT-${_groupDigits(BigInt(userId).toString())}-`;
  const digits = [...prefix].filter((c) => c >= '0' && c <= '9').map(Number);
  const first = _checkDigit(digits, TABLE_A);
  const second = _checkDigit([...digits, first], TABLE_B);
  return `${prefix}${first}${second}`;
}
