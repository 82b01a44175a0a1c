/*
 * Records a tag reading, fixing its time at construction and building the payload when data is
 * read.
 */
import { EntityType } from '../enums/entitytype';
import { double, formatDouble, writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** A tag presented and read, with the credit it held. */
export class TagAppearance extends DatalogEntity {
  constructor(
    readonly nfcid: string,
    readonly balance: number,
    readonly creditRegionId: string,
  ) {
    super({ type: EntityType.tagAppearance, offlinedt: offlineDtNow() });
  }

  /**
   * The time appears here as well as in the envelope, both from the same offlinedt. The balance is
   * written as a decimal, so 12 becomes 12.0.
   */
  override get data(): string {
    return writeJson({
      nfcid: this.nfcid,
      balance: double(this.balance),
      offlineDt: this.offlinedt!,
      creditRegionId: this.creditRegionId,
    });
  }

  override toString(): string {
    return `type: ${this.type}, nfcId: ${this.nfcid}, balance: ${formatDouble(this.balance)}, creditRegionId: ${this.creditRegionId}}`;
  }
}
