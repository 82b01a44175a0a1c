// One tag found by the tag search.

export class TagSearchResult {
  constructor(
    public nfcId: string,
    public mobileNumber: string,
    public householdName: string,
  ) {}

  /** The same identifier under the spelling the tag screens use. */
  get nfcid(): string {
    return this.nfcId;
  }
}
