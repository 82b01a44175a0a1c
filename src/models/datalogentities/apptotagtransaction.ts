/*
 * Describes a wallet-to-tag credit transfer as a datalog entity, stamped with its type and time on
 * construction and rendered as JSON or as readable text.
 */
import { EntityType } from '../enums/entitytype';
import { double, formatDouble, writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** Credit written from the wallet onto a tag. */
export class AppToTagTransaction extends DatalogEntity {
  /**
   * The balances are stored as given; nothing here checks that `balance` equals `previousBalance`
   * plus `amount`.
   */
  constructor(
    readonly nfcid: string,
    readonly amount: number,
    readonly previousBalance: number,
    readonly balance: number,
    readonly creditRegionId: string,
  ) {
    super({ type: EntityType.appToTagTransaction, offlinedt: offlineDtNow() });
  }

  /**
   * The key is spelled `offlineDt` although the field is `offlinedt`.
   */
  override get data(): string {
    return writeJson({
      nfcid: this.nfcid,
      amount: double(this.amount),
      previousBalance: double(this.previousBalance),
      balance: double(this.balance),
      offlineDt: this.offlinedt!,
      creditRegionId: this.creditRegionId,
    });
  }

  override toString(): string {
    return (
      `type: ${this.type}, nfcId: ${this.nfcid}, amount: ${formatDouble(this.amount)}, ` +
      `previousBalance: ${formatDouble(this.previousBalance)}, balance: ${formatDouble(this.balance)}, ` +
      `creditRegionId: ${this.creditRegionId}`
    );
  }
}
