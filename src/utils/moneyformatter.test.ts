import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MoneyFormatter, type TextEditingValue } from './moneyformatter';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A value with the cursor at `|` (at the end when there is none). */
function v(marked: string): TextEditingValue {
  const at = marked.indexOf('|');
  const text = marked.replace('|', '');
  const offset = at < 0 ? text.length : at;
  return { text, selection: { start: offset, end: offset } };
}

function show(value: TextEditingValue): string {
  const { text, selection } = value;
  return selection.start === selection.end
    ? text.slice(0, selection.start) + '|' + text.slice(selection.start)
    : `${text} [${selection.start},${selection.end}]`;
}

describe('MoneyFormatter', () => {
  it.each([
    // previous, proposed, result
    ['', '.', '0.|'],
    ['', ' . ', '0.|'],
    ['12.34', '12.345', '12.34|'],
    ['1.2', '1.2.3', '1.2|'],
    ['1', '1.5', '1.5|'],
    ['1,234', '1,234.5', '1,234.5|'],
    ['1,234.', '1,234.56', '1,234.56|'],
    ['', 'abc', '|'],
    ['', '0012', '12|'],
    ['', '1234567', '1,234,567|'],
    ['1,23', '1,234', '1,234|'],
    // A cursor inside the text keeps its distance from the end.
    ['1,234', '1,2|5234', '125|,234'],
    ['12,345', '1|2,345', '1|2,345'],
    // Deleting the comma regroups the digits.
    ['1,234', '1|234', '1,|234'],
    // Letters never stay, with or without a point, and the cursor stays inside.
    ['1', '1.x5', '1.5|'],
    ['1', 'a1.5|b', '1.5|'],
    ['', 'zzzzz1|', '1|'],
    ['', '|zzzz1', '|1'],
    // Very long digit runs are grouped exactly.
    ['', '12345678901234567890123', '12,345,678,901,234,567,890,123|'],
  ])('%j then %j gives %j', (previous, proposed, result) => {
    expect(show(MoneyFormatter.format(v(previous), v(proposed)))).toBe(result);
  });

  it('a refused edit answers the previous value itself', () => {
    const previous = v('12.3|4');
    expect(new MoneyFormatter().formatEditUpdate(previous, v('12.345'))).toBe(previous);
  });

  it('keeps a selection of an accepted text with a point', () => {
    const value = { text: '12.5', selection: { start: 0, end: 4 } };
    expect(MoneyFormatter.format(v(''), value)).toEqual(value);
  });

  it('clamps offsets that lie outside the text', () => {
    const out = MoneyFormatter.format(v(''), { text: '5', selection: { start: 9, end: 9 } });
    expect(out.selection).toEqual({ start: 1, end: 1 });
    const empty = MoneyFormatter.format(v(''), { text: 'x', selection: { start: 1, end: 1 } });
    expect(empty).toEqual({ text: '', selection: { start: 0, end: 0 } });
  });
});
