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
