/*
 * Renders the page shown after a finished top-up with the written tag as its route argument, then
 * checks the amount, the blocked back step and the way home.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TagToppedUpPage } from './tagtoppeduppage';
import { makeTag, renderTagScreen, setUpTagScreens, stackNames, tearDownTagScreens } from '../../../testkit/ui/tagscreens.fixture';

afterEach(() => tearDownTagScreens());

describe('TagToppedUpPage', () => {
  it('shows the amount as typed moved to the written tag; back does nothing; Dismiss leads home', async () => {
    const user = userEvent.setup();
    const { app } = setUpTagScreens();
    // What the amount entry last took: R25.5, which went onto the tag as 2.55 credits.
    Object.assign(app, { lastMovedAmount: 25.5 });
    const tag = makeTag('04A1B2C3', 7.55);
    // In credits, which at ten rand each make R25.50, the same as the amount typed.
    tag.topupAmount = 2.55;
    const { navigator } = renderTagScreen(<TagToppedUpPage />, {}, tag);

    expect(screen.getByTestId('moved message').textContent).toBe('Moved R25.50 to 04A1B2C3 .');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(await navigator.maybePop()).toBe(false);
    expect(stackNames(navigator)).toEqual(['/', '/under-test']);

    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Dismiss replaces the page instead of pushing on top of it, so the finished top-up is no
    // longer in the stack.
    expect(stackNames(navigator)).toEqual(['/', '/homepage']);
  });
});
