/*
 * Records a switch from one credit region to another, stamping the envelope time at construction
 * and building the JSON payload from the two ids each time data is read.
 */
import { EntityType } from '../enums/entitytype';
import { writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** The user's choice of another credit region. */
export class CreditRegionChange extends DatalogEntity {
  readonly isForced = false;

  constructor(
    readonly oldCreditRegionId: string,
    readonly newCreditRegionId: string,
  ) {
    super({ type: EntityType.creditRegionChange, offlinedt: offlineDtNow() });
  }

  /**
   * The payload carries no time of its own; offlinedt travels only in the envelope.
   */
  override get data(): string {
    return writeJson({
      oldCreditRegionId: this.oldCreditRegionId,
      newCreditRegionId: this.newCreditRegionId,
      isForced: this.isForced,
    });
  }

  override toString(): string {
    return `type: ${this.type}, oldCreditRegionId: ${this.oldCreditRegionId}, ` + `newCreditRegionId: ${this.newCreditRegionId}, isForced: ${this.isForced}`;
  }
}
