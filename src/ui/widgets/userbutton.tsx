// The user's initials on the user picture; a tap opens the user page.
import { Button } from 'react-aria-components';
import { useNavigator } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaStyle } from '../theme/style';
import { useAppInstance, type UserNames } from './shared';

export const USER_PAGE_ROUTE = '/userpage';

/** "?" without a user; else the upper-case first letters of the names that are not empty. */
export function userInitials(user: UserNames | null | undefined): string {
  if (!user) return '?';
  const first = [...(user.firstName ?? '')][0];
  const last = [...(user.lastName ?? '')][0];
  return (first ? first.toUpperCase() : '') + (last ? last.toUpperCase() : '');
}

export function UserButton() {
  const app = useAppInstance();
  const navigator = useNavigator();
  return (
    <Button
      className="quorva-user-button"
      aria-label="User"
      onPress={() => {
        if (navigator.currentRouteName !== USER_PAGE_ROUTE) void navigator.pushNamed(USER_PAGE_ROUTE);
      }}
    >
      <img src={graphic('assets/graphics/user.png')} width={34} height={34} alt="" />
      <span className="quorva-user-initials" style={QuorvaStyle.IconText} data-testid="user-initials">
        {userInitials(app.currentUser)}
      </span>
    </Button>
  );
}
