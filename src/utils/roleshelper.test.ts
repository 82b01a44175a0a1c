/*
 * Checks that the role test tells a pure customer from staff, and that it answers null, not false,
 * when there is no logged-in user to judge.
 */
import { describe, expect, it } from 'vitest';
import { RolesHelper } from './roleshelper';

describe('RolesHelper.IsHHMOnlyUser', () => {
  it.each<[string, boolean, string[] | undefined, boolean | null]>([
    ['only the customer role', true, ['Household Meter Customer'], true],
    ['no roles at all', true, [], true],
    ['the customer role twice', true, ['Household Meter Customer', 'Household Meter Customer'], true],
    ['the customer role and a staff role', true, ['Household Meter Customer', 'Reseller'], false],
    ['a staff role only', true, ['Registrar'], false],
    ['a role that differs in case', true, ['household meter customer'], false],
    ['not logged in', false, ['Household Meter Customer'], null],
    ['logged in without a current user', true, undefined, null],
  ])('%s', (_name, isLoggedIn, roles, expected) => {
    // An empty array is truthy, so the row without roles still gets a user and `every` answers
    // true; undefined leaves the user out and leads to null.
    const app = { isLoggedIn, currentUser: roles ? { roles } : undefined };
    expect(RolesHelper.IsHHMOnlyUser(app)).toBe(expected);
  });

  it('gives no answer where no application state exists', () => {
    // An explicit undefined triggers the default parameter, so this reads
    // Globals.existingAppInstance and relies on none being set.
    expect(RolesHelper.IsHHMOnlyUser(undefined)).toBeNull();
  });
});
