// The application's colours. Every screen takes its colours from here; the
// same values are offered to CSS as custom properties in theme.css.

/** A colour given by red, green and blue (0-255) and an opacity (0-1). */
export class QuorvaColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly opacity: number;

  constructor(red: number, green: number, blue: number, opacity = 1.0) {
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.opacity = opacity;
  }

  /** Alpha byte: the opacity times 255, truncated. */
  get alpha(): number {
    return Math.trunc(this.opacity * 255);
  }

  /** The 32-bit ARGB value (unsigned). */
  get value(): number {
    return ((this.alpha << 24) | (this.red << 16) | (this.green << 8) | this.blue) >>> 0;
  }

  get isOpaque(): boolean {
    return this.alpha === 255;
  }

  /** CSS colour text in the form browsers report back: "rgb(44, 149, 210)", "rgba(128, 128, 128, 0.6)". */
  get css(): string {
    return this.isOpaque ? `rgb(${this.red}, ${this.green}, ${this.blue})` : `rgba(${this.red}, ${this.green}, ${this.blue}, ${this.opacity})`;
  }

  toString(): string {
    return this.css;
  }
}

export const White = new QuorvaColor(255, 255, 255, 1.0);
export const Black = new QuorvaColor(0, 0, 0, 1.0);

export const QuorvaPalette = Object.freeze({
  MediumBlue: new QuorvaColor(44, 149, 210, 1.0),
  Positive: new QuorvaColor(33, 186, 69, 1.0),
  Negative: new QuorvaColor(193, 0, 21, 1.0),
  Grey: new QuorvaColor(229, 229, 229, 1.0),
  LightestBlue: new QuorvaColor(150, 200, 235, 1.0),
  DarkBlue: new QuorvaColor(5, 89, 164, 1.0),
  DarkestBlue: new QuorvaColor(28, 58, 108, 1.0),
  EvenLighterBlue: new QuorvaColor(224, 242, 255, 1.0),
  LightBlue: new QuorvaColor(101, 190, 234, 1.0),
  VeryDarkGrey: new QuorvaColor(74, 74, 74, 1.0),
  MediumGrey: new QuorvaColor(128, 128, 128, 0.6),
  LightGreen: new QuorvaColor(126, 211, 130, 1.0),
});

export type QuorvaPaletteName = keyof typeof QuorvaPalette;

/** The CSS custom property that carries a palette colour: MediumBlue -> --quorva-medium-blue. */
export function cssVariableName(name: QuorvaPaletteName): string {
  return '--quorva-' + name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
}

/** `var(--quorva-…)` for a palette colour, for inline styles that should follow the stylesheet. */
export function cssVar(name: QuorvaPaletteName): string {
  return `var(${cssVariableName(name)})`;
}
