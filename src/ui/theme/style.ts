// The application's text styles. Each style changes only the attributes it
// lists; anything it does not list is inherited from the surrounding text.
import type { CSSProperties } from 'react';
import { QuorvaPalette, White } from './palette';

/**
 * One type serves both for a whole style and for a set of changes to it, which is why every field
 * is optional.
 */
export interface QuorvaTextStyle {
  readonly fontFamily?: string;
  /**
   * A bare number, which React writes out in pixels when it is used as an inline style.
   */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: 'italic';
  readonly color?: string;
}

const Roboto = 'Roboto, sans-serif';

function derive(base: QuorvaTextStyle, changes: QuorvaTextStyle): QuorvaTextStyle {
  // The later spread wins: IconText replaces the size 20 with 10, and IconTextBlue replaces that
  // with 5 while the font family carries over. A key present with the value undefined would
  // overwrite too, so leave out what should not change.
  return Object.freeze({ ...base, ...changes });
}

/**
 * These bases are constants of their own because an object literal cannot refer to its own members
 * while it is being built. Each must stand before the styles made from it, since `derive` copies
 * the base at once.
 */
const GenericText = derive({}, { fontFamily: Roboto, fontSize: 20 });
const GenericTextLarge = derive(GenericText, { fontSize: 40 });
const GenericTextSmall = derive(GenericText, { fontSize: 12 });
const ButtonText = derive(GenericText, { color: White.css, fontWeight: 700 });
const IconText = derive(GenericText, { color: White.css, fontSize: 10 });

/**
 * This freeze covers only the table; `derive` has already frozen each entry.
 */
export const QuorvaStyle = Object.freeze({
  GenericText,
  GenericTextLarge,
  GenericTextLargeBold: derive(GenericTextLarge, { fontWeight: 700 }),
  GenericTextBold: derive(GenericText, { fontWeight: 700 }),
  GenericTextSmall,
  GenericTextSmallBold: derive(GenericTextSmall, { fontWeight: 700 }),
  HeadingText: derive(GenericText, { fontSize: 24, fontWeight: 500 }),
  ButtonText,
  ButtonTextSmall: derive(GenericText, { color: White.css, fontWeight: 700, fontSize: 16 }),
  ButtonTextSmallest: derive(GenericText, { color: White.css, fontWeight: 700, fontSize: 12 }),
  ItalicButtonText: derive(ButtonText, { fontStyle: 'italic' }),
  IconText,
  IconTextBlue: derive(IconText, { color: QuorvaPalette.DarkBlue.css, fontSize: 5 }),
  PositiveText: derive({}, { color: QuorvaPalette.Positive.css, fontFamily: Roboto }),
  NegativeText: derive({}, { color: QuorvaPalette.Negative.css, fontFamily: Roboto }),
  NegativeGenericText: derive(GenericText, { color: QuorvaPalette.Negative.css }),
});

export type QuorvaStyleName = keyof typeof QuorvaStyle;

/** A text style as React inline style, optionally with changes (e.g. another size). */
export function textStyle(style: QuorvaTextStyle, changes?: QuorvaTextStyle): CSSProperties {
  return { ...style, ...changes };
}
