// The numbers the console's forms and buttons take: each field has its range,
// shows it beside its label and in its input, and a value outside it (or not
// a number at all: NaN, an empty text) is refused with the field's name and
// range, before anything changes.
import { field, html, type SafeHtml } from './panels';

export interface NumberRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  whole?: boolean;
}

/** The largest value a 32-bit signed field of the app server holds. */
export const INT32_MAX = 2_147_483_647;

export const RANGES = {
  appVersion: { min: 0, max: INT32_MAX, whole: true },
  graceDays: { min: 0, max: 3650 },
  credits: { min: 0, max: 1_000_000 },
  delayMs: { min: 1, max: 600_000, whole: true },
  times: { min: 1, max: 1000, whole: true },
  /** A meter's flow, in credits per second. */
  flow: { min: 0, max: 1000 },
  userId: { min: 1, max: INT32_MAX, whole: true },
} as const satisfies Record<string, NumberRange>;

export function rangeText(r: NumberRange): string {
  return `${r.whole ? 'a whole number' : 'a number'} from ${r.min} to ${r.max}`;
}

/** The field's number, or a refusal that names the field and its range. */
export function numberIn(args: Record<string, unknown>, name: string, range: NumberRange, label = name): number {
  const raw = args[name];
  const v = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < range.min || v > range.max || (range.whole && !Number.isInteger(v))) {
    const shown = typeof raw === 'string' ? JSON.stringify(raw.slice(0, 40)) : String(raw);
    throw new Error(`${label}: ${rangeText(range)} is needed, not ${shown}`);
  }
  return v;
}

/** The field's number, or undefined when it was left empty. */
export function optionalNumberIn(args: Record<string, unknown>, name: string, range: NumberRange, label = name): number | undefined {
  const raw = args[name];
  return raw === undefined || raw === null || raw === '' ? undefined : numberIn(args, name, range, label);
}

/** A labelled number input that states its range. */
export function numberField(label: string, name: string, range: NumberRange, value?: number | string, extra?: { required?: boolean }): SafeHtml {
  const step = range.whole ? '1' : 'any';
  const input = html`<input type="number" name="${name}" min="${range.min}" max="${range.max}" step="${step}"${
    value !== undefined ? html` value="${String(value)}"` : ''
  }${extra?.required ? html` required` : ''} title="${rangeText(range)}">`;
  return field(`${label} (${range.min} to ${range.max})`, input);
}
