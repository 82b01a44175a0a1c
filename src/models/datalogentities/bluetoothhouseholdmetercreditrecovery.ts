import { EntityType } from '../enums/entitytype';
import { double, formatDouble, writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** Credit taken back from a household meter into the wallet. */
export class BluetoothHouseholdMeterCreditRecovery extends DatalogEntity {
  /** The meter's credit after the recovery: always 0. */
  readonly balance = 0;

  constructor(
    readonly ztcId: string,
    readonly creditAmount: number,
  ) {
    super({ type: EntityType.bluetoothHouseholdMeterCreditRecovery, offlinedt: offlineDtNow() });
  }

  override get data(): string {
    return writeJson({ ztcId: this.ztcId, creditAmount: double(this.creditAmount), balance: double(this.balance) });
  }

  override toString(): string {
    return `type: ${this.type}, ztcId: ${this.ztcId}, creditAmount: ${formatDouble(this.creditAmount)}, balance: ${formatDouble(this.balance)}`;
  }
}
