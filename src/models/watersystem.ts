// A water system with its taps.

export class Asset {
  constructor(
    public assetId: number,
    public name: string,
    /** Price of a litre at the community tap. */
    public communityTapPricePerLitre: number,
  ) {}
}

export class WaterSystem {
  constructor(
    public systemId: number,
    public name: string,
    /** Its taps. */
    public assets: Asset[],
    /** The system's country code (calling-code digits), when known. */
    public countryCode?: string,
  ) {}
}

/** The protocol's water-system record, as far as a local one is made from it. */
export interface WaterSystemMessage {
  systemId: number;
  systemName: string;
  countryCode: string;
  assets: readonly { assetId: number; assetName: string; communityTapPricePerLitre: number }[];
}

/**
 * A local water-system record from a protocol one. Taps are taken only when
 * asked for: answers of the location service never give them.
 */
export function waterSystemFromMessage(message: WaterSystemMessage, withTaps: boolean): WaterSystem {
  const assets = withTaps ? message.assets.map((a) => new Asset(a.assetId, a.assetName, a.communityTapPricePerLitre)) : [];
  return new WaterSystem(message.systemId, message.systemName, assets, message.countryCode);
}
