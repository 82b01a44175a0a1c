// The kind of a datalog entry. Stored and uploaded by member name alone; its
// text form, as log lines show it, is "EntityType." and the member name.

export const EntityType = {
  onlineToApp: 'onlineToApp',
  appToTagTransaction: 'appToTagTransaction',
  tagAppearance: 'tagAppearance',
  syncRecord: 'syncRecord',
  creditRegionChange: 'creditRegionChange',
  appChargeFailure: 'appChargeFailure',
  tagRegistration: 'tagRegistration',
  bluetoothHouseholdMeterTopup: 'bluetoothHouseholdMeterTopup',
  bluetoothHouseholdMeterDatalogEntry: 'bluetoothHouseholdMeterDatalogEntry',
  bluetoothHouseholdMeterCreditRecovery: 'bluetoothHouseholdMeterCreditRecovery',
  bluetoothHouseholdMeterBulkDatalogCopy: 'bluetoothHouseholdMeterBulkDatalogCopy',
  debugData: 'debugData',
} as const;

export type EntityType = (typeof EntityType)[keyof typeof EntityType];

/** The members in their declared order. */
export const entityTypeValues: readonly EntityType[] = Object.freeze(Object.values(EntityType));

/** "EntityType." followed by the member name. */
export function entityTypeText(type: EntityType): string {
  return `EntityType.${type}`;
}

/**
 * The member of a stored name, or undefined when the name is no member
 * (inherited properties such as "constructor" never resolve).
 */
export function entityTypeFromName(name: string): EntityType | undefined {
  return Object.hasOwn(EntityType, name) ? EntityType[name as keyof typeof EntityType] : undefined;
}
