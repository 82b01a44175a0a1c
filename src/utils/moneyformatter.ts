// The input formatter of the amount fields: whole numbers are grouped with
// commas while digits are typed (1234 shows as 1,234), one decimal point with
// at most two decimals is accepted, and once a point is there the text is no
// longer regrouped. Anything but digits, points and commas never reaches the
// field, and the cursor always stays inside the text.
import { debugPrint } from '../globals';

/** A selection of a text: `start` and `end` offsets in UTF-16 code units (equal for a cursor). */
export interface TextSelection {
  start: number;
  end: number;
}

/** A field's text with its selection. */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

function clamp(offset: number, length: number): number {
  if (!Number.isFinite(offset)) return length;
  return Math.min(Math.max(Math.trunc(offset), 0), length);
}

function collapsed(text: string, offset: number): TextEditingValue {
  const at = clamp(offset, text.length);
  return { text, selection: { start: at, end: at } };
}

/** Whole-number digits grouped by thousands with commas ("0012" gives "12", "1234567" gives "1,234,567"). */
export function groupThousands(digits: string): string {
  const plain = BigInt(digits).toString();
  return plain.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Keeps the characters that `keep` accepts, and moves an offset with the text before it. */
function filterWithOffset(text: string, offset: number, keep: RegExp): { text: string; offset: number } {
  let out = '';
  let moved = 0;
  const at = clamp(offset, text.length);
  for (let i = 0; i < text.length; i++) {
    if (!keep.test(text[i])) continue;
    out += text[i];
    if (i < at) moved++;
  }
  return { text: out, offset: moved };
}

export class MoneyFormatter {
  /** The value the field takes when an edit proposes `newValue` over `oldValue`. */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return MoneyFormatter.format(oldValue, newValue);
  }

  static format(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    debugPrint(newValue.text);
    const cleaned = newValue.text.replace(/[^0-9.]/g, '');
    debugPrint(cleaned);

    if (cleaned.includes('.')) {
      if (cleaned === '.') return collapsed('0.', 2);
      const points = cleaned.split('.').length - 1;
      if (points > 1) return oldValue;
      if (cleaned.length - cleaned.indexOf('.') - 1 > 2) return oldValue;
      // Taken as typed, grouping commas included, but nothing else.
      const kept = filterWithOffset(newValue.text, newValue.selection.end, /[0-9.,]/);
      if (kept.text === newValue.text) {
        return {
          text: kept.text,
          selection: {
            start: clamp(newValue.selection.start, kept.text.length),
            end: clamp(newValue.selection.end, kept.text.length),
          },
        };
      }
      return collapsed(kept.text, kept.offset);
    }

    if (cleaned.trim() === '') {
      return {
        text: '',
        selection: { start: clamp(newValue.selection.start, 0), end: clamp(newValue.selection.end, 0) },
      };
    }
    const formatted = groupThousands(cleaned);
    const fromEnd = newValue.text.length - clamp(newValue.selection.end, newValue.text.length);
    return collapsed(formatted, formatted.length - fromEnd);
  }
}
