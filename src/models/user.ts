// The logged-in user, as the server describes it and the store keeps it.

export interface UserFields {
  userId: number;
  firstName: string;
  lastName: string;
  email: string;
  msisdn: string;
  /** Token sent in every request header; absent once cleared at logout. */
  permissionsToken: string | undefined;
  currencyId: number;
  creditRegionId: string | undefined;
  roles: string[];
  /** The ZTC id of the user's household meter. */
  bluetoothHouseholdMeterId?: string | undefined;
  /** The user still has to commission a household meter. */
  newBluetoothHouseholdMeterUser: boolean;
}

export class User implements UserFields {
  userId: number;
  firstName: string;
  lastName: string;
  email: string;
  msisdn: string;
  permissionsToken: string | undefined;
  currencyId: number;
  creditRegionId: string | undefined;
  roles: string[];
  bluetoothHouseholdMeterId: string | undefined;
  newBluetoothHouseholdMeterUser: boolean;

  constructor(f: UserFields) {
    this.userId = f.userId;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.email = f.email;
    this.msisdn = f.msisdn;
    this.permissionsToken = f.permissionsToken;
    this.currencyId = f.currencyId;
    this.creditRegionId = f.creditRegionId;
    this.roles = [...f.roles];
    this.bluetoothHouseholdMeterId = f.bluetoothHouseholdMeterId;
    this.newBluetoothHouseholdMeterUser = f.newBluetoothHouseholdMeterUser;
  }
}
