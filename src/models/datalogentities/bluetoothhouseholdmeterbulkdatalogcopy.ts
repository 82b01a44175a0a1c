import { EntityType } from '../enums/entitytype';
import { writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** A household meter's datalog records read in one bulk command. */
export class BluetoothHouseholdMeterBulkDatalogCopy extends DatalogEntity {
  constructor(
    readonly ztcId: string,
    readonly fcf: number | bigint,
    /** Pointer to the record's hexadecimal text, in the order the meter gave them. */
    readonly datalogEntries: ReadonlyMap<number, string>,
  ) {
    super({ type: EntityType.bluetoothHouseholdMeterBulkDatalogCopy, offlinedt: offlineDtNow() });
  }

  override get data(): string {
    const entries = new Map([...this.datalogEntries].map(([pointer, text]) => [String(pointer), text] as const));
    return writeJson({ ztcId: this.ztcId, fcf: this.fcf, datalogEntries: entries });
  }

  override toString(): string {
    const map = [...this.datalogEntries].map(([pointer, text]) => `${pointer}: ${text}`).join(', ');
    return `type: ${this.type}, ztcId: ${this.ztcId}, fcf: ${this.fcf}, datalogEntries: {${map}}`;
  }
}
