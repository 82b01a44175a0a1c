// The stored summary of a household meter, keyed by the meter's ZTC id.

export class BluetoothHouseholdMeterSummary {
  constructor(
    /** Days left before the meter shuts down unless it is synchronised. */
    public shutdownDayCount: number,
    /** Time of the last connection to the meter. */
    public lastConnectionDt: string | undefined,
    /** Time of the last full copy of the meter's datalog; absent when none was made. */
    public lastFullDatalogCopyDt: string | undefined,
  ) {}
}
