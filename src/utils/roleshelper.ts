// The role test of the tag scanned screen.
import { Globals } from '../globals';
import { HOUSEHOLD_METER_CUSTOMER } from '../models/appinstance';

/** The part of the application state the role test reads. */
export interface RolesSource {
  isLoggedIn: boolean;
  currentUser?: { roles: readonly string[] } | undefined;
}

export class RolesHelper {
  private constructor() {}

  /**
   * Whether the logged-in user is only a household-meter customer: every
   * role is the customer role (no roles at all counts). No answer (null)
   * while nobody is logged in; callers read that as false.
   */
  static IsHHMOnlyUser(app: RolesSource | undefined = Globals.existingAppInstance): boolean | null {
    if (!app?.isLoggedIn) return null;
    const user = app.currentUser;
    if (!user) return null;
    return user.roles.every((r) => r === HOUSEHOLD_METER_CUSTOMER);
  }
}
