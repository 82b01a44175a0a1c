/*
 * Records credit charged into the wallet, with its time in both the envelope and the JSON payload.
 */
import { EntityType } from '../enums/entitytype';
import { double, formatDouble, writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** Credit moved from the online balance into the wallet by a completed app charge. */
export class OnlineToApp extends DatalogEntity {
  constructor(
    readonly amountCredits: number,
    readonly appChargeId: string,
  ) {
    super({ type: EntityType.onlineToApp, offlinedt: offlineDtNow() });
  }

  /**
   * The constructor sets offlinedt, which makes the non-null assertion hold. Wrapping the amount
   * in double writes 25 as 25.0.
   */
  override get data(): string {
    return writeJson({ amountCredits: double(this.amountCredits), appChargeId: this.appChargeId, offlineDt: this.offlinedt! });
  }

  override toString(): string {
    return `type: ${this.type}, amountCredits: ${formatDouble(this.amountCredits)}`;
  }
}
