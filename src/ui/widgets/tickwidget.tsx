// A small tick mark: none, one grey tick, two grey ticks or two blue ticks.
import { graphic } from '../theme/graphics';

export enum TickType {
  empty = 'empty',
  singleGrey = 'singleGrey',
  doubleGrey = 'doubleGrey',
  doubleBlue = 'doubleBlue',
}

/** The text form of a tick type, e.g. "TickType.singleGrey". */
export function tickTypeText(type: TickType): string {
  return `TickType.${type}`;
}

const images: Record<TickType, string | undefined> = {
  [TickType.empty]: undefined,
  [TickType.singleGrey]: 'assets/graphics/tick_single_grey.png',
  [TickType.doubleGrey]: 'assets/graphics/tick_double_grey.png',
  [TickType.doubleBlue]: 'assets/graphics/tick_double.png',
};

export function TickWidget({ type }: { type: TickType }) {
  const image = images[type];
  if (!image) return null;
  return <img className="quorva-tick" src={graphic(image)} width={16} height={16} alt="" data-tick={type} />;
}
