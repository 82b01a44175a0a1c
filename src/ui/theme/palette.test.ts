/*
 * Checks the palette and the text styles against literal values, against each other and against
 * the stylesheet. The stylesheet is read from disk as plain text once, when the module loads, and
 * the CSS test searches that text for every palette entry, so a colour changed in palette.ts alone
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { QuorvaPalette, cssVariableName, type QuorvaPaletteName } from './palette';
import { QuorvaStyle } from './style';

const css = readFileSync(fileURLToPath(new URL('./theme.css', import.meta.url)), 'utf8');

describe('QuorvaPalette', () => {
  it.each([
    ['MediumBlue', 0xff2c95d2],
    ['Negative', 0xffc10015],
    ['MediumGrey', 0x99808080],
    ['LightGreen', 0xff7ed382],
  ] as const)('%s has the ARGB value %s', (name, argb) => {
    expect(QuorvaPalette[name].value).toBe(argb);
  });

  it('has MediumGrey as its only translucent colour', () => {
    const translucent = Object.entries(QuorvaPalette)
      .filter(([, c]) => !c.isOpaque)
      .map(([n]) => n);
    expect(translucent).toEqual(['MediumGrey']);
    // 0.6 times 255 is 153, or 0x99, which is the top byte of the 0x99808080 expected above.
    expect(QuorvaPalette.MediumGrey.alpha).toBe(153);
  });

  it('is offered to CSS with the same values', () => {
    for (const [name, colour] of Object.entries(QuorvaPalette)) {
      const variable = cssVariableName(name as QuorvaPaletteName);
      // The name needs no escaping because it holds only letters and hyphens. Only the first
      // declaration found is compared, up to its semicolon.
      const m = new RegExp(`${variable}:\\s*([^;]+);`).exec(css);
      expect(m, variable).not.toBeNull();
      expect(m![1].trim()).toBe(colour.css);
    }
  });
});

describe('QuorvaStyle', () => {
  it('derives each style by changing only what it lists', () => {
    // `toEqual` also fails on an extra attribute with a value, such as a stray weight; the
    // `toMatchObject` checks below look only at what they list.
    expect(QuorvaStyle.IconTextBlue).toEqual({
      fontFamily: QuorvaStyle.IconText.fontFamily,
      fontSize: 5,
      color: QuorvaPalette.DarkBlue.css,
    });
    expect(QuorvaStyle.GenericTextLargeBold).toMatchObject({ fontSize: 40, fontWeight: 700 });
    expect(QuorvaStyle.ItalicButtonText).toMatchObject({ fontSize: 20, fontWeight: 700, fontStyle: 'italic' });
    expect(QuorvaStyle.NegativeGenericText).toMatchObject({ fontSize: 20, color: QuorvaPalette.Negative.css });
  });

  it.each(['PositiveText', 'NegativeText'] as const)('%s takes size and weight from where it is used', (name) => {
    expect(QuorvaStyle[name].fontSize).toBeUndefined();
    expect(QuorvaStyle[name].fontWeight).toBeUndefined();
    expect(QuorvaStyle[name].fontFamily).toMatch(/^Roboto/);
  });
});
