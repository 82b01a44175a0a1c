/** A double as text with a fraction where it is whole ("5.0", "12.5"), for log lines and stored settings. */
export function doubleText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}
