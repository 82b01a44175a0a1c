// One application version as the server describes it.

export interface AppVersionFields {
  appVersion: number;
  protocolVersion: number;
  upgradeRequired: boolean;
  /** Days of grace before the upgrade is enforced. */
  upgradeGracePeriodDays: number;
  /** Creation time as the server gave it; parsed where it is used. */
  createdDt: string;
  description: string;
}

export class AppVersion implements AppVersionFields {
  appVersion: number;
  protocolVersion: number;
  upgradeRequired: boolean;
  upgradeGracePeriodDays: number;
  createdDt: string;
  description: string;

  constructor(f: AppVersionFields) {
    this.appVersion = f.appVersion;
    this.protocolVersion = f.protocolVersion;
    this.upgradeRequired = f.upgradeRequired;
    this.upgradeGracePeriodDays = f.upgradeGracePeriodDays;
    this.createdDt = f.createdDt;
    this.description = f.description;
  }
}
