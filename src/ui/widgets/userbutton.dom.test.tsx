/*
 * Checks the user button over a fake AppInstance: which initials it shows for a given user, and
 * how a press changes the navigator's stack of routes. The initials are checked both in the DOM
 * and from the function itself.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserButton, userInitials } from './userbutton';
import { installFakes, renderScreen, routeNames, uninstallFakes } from '../../../testkit/ui/widgets';

afterEach(uninstallFakes);

describe('UserButton', () => {
  // An empty name adds nothing, so two empty names give an empty text, while "?" is kept for no
  // user. Upper-casing leaves "<" as it is and turns "é" into "É".
  it.each([
    ['no current user', undefined, '?'],
    ['both names', { firstName: 'ada', lastName: 'okafor' }, 'AO'],
    ['empty last name', { firstName: 'ada', lastName: '' }, 'A'],
    ['empty first name', { firstName: '', lastName: 'okafor' }, 'O'],
    ['both names empty', { firstName: '', lastName: '' }, ''],
    ['a server text with markup, shown as text', { firstName: '<b>', lastName: 'émile' }, '<É'],
  ])('shows the initials for %s', (_, currentUser, initials) => {
    const { app } = installFakes();
    app.set({ isLoggedIn: true, currentUser });
    renderScreen(<UserButton />);
    expect(screen.getByTestId('user-initials').textContent).toBe(initials);
    expect(userInitials(currentUser)).toBe(initials);
  });

  it('opens the user page, and does nothing on the user page itself', async () => {
    const { app } = installFakes();
    app.set({ isLoggedIn: true, currentUser: { firstName: 'Ada', lastName: 'Okafor' } });
    // The user page is the same button, so the second press happens with `/userpage` as the
    // current route and must not push it again.
    const { navigator } = renderScreen(<UserButton />, { '/userpage': () => <UserButton /> });
    await userEvent.click(screen.getByRole('button', { name: 'User' }));
    expect(routeNames(navigator)).toEqual(['/', '/userpage']);
    await userEvent.click(screen.getByRole('button', { name: 'User' }));
    expect(routeNames(navigator)).toEqual(['/', '/userpage']);
  });
});
