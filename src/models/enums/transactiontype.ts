// The kind of a wallet movement; it keys the recent-amount lists. Stored and
// compared by member name only.

export enum TransactionType {
  TagTopup = 'TagTopup',
  OfflineCreditTransfer = 'OfflineCreditTransfer',
  BluetoothHouseholdMeterTopup = 'BluetoothHouseholdMeterTopup',
  StronHouseholdMeterTopup = 'StronHouseholdMeterTopup',
  ShengdaHouseholdMeterTopup = 'ShengdaHouseholdMeterTopup',
}

const byName: ReadonlyMap<string, TransactionType> = new Map(Object.values(TransactionType).map((t) => [t as string, t]));

/** The member of that name, or undefined; never a property inherited by objects. */
export function transactionTypeFromName(name: string): TransactionType | undefined {
  return byName.get(name);
}
