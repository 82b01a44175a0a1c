import { EntityType } from '../enums/entitytype';
import { double, formatDouble, writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** Credit moved from the wallet onto a household meter. */
export class BluetoothHouseholdMeterTopup extends DatalogEntity {
  constructor(
    readonly ztcId: string,
    /** The logged-in user's currency, 0 without a user. */
    readonly currencyId: number | bigint,
    readonly creditAmount: number,
    /** The meter's credit after the top-up, as the meter reported it. */
    readonly balance: number,
  ) {
    super({ type: EntityType.bluetoothHouseholdMeterTopup, offlinedt: offlineDtNow() });
  }

  override get data(): string {
    return writeJson({
      ztcId: this.ztcId,
      currencyId: this.currencyId,
      creditAmount: double(this.creditAmount),
      balance: double(this.balance),
    });
  }

  override toString(): string {
    return (
      `type: ${this.type}, ztcId: ${this.ztcId}, currencyId: ${this.currencyId}, ` +
      `creditAmount: ${formatDouble(this.creditAmount)}, balance: ${formatDouble(this.balance)}`
    );
  }
}
