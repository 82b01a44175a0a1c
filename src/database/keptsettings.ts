// The settings whose value each store keeps in memory once it has read it:
// rows read on a hot path and changed only through the store's own methods,
// which keep the value right (see TolviDatabase.getSetting).

/** The names of the settings kept in memory. */
export const settingsKeptInMemory = new Set<string>();

/** Has every store keep the value of the setting `key` in memory once read. */
export function keepSettingInMemory(key: string): void {
  settingsKeptInMemory.add(key);
}
