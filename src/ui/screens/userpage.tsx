// The account screen of the logged-in user: who is logged in, a reseller's
// wallet code, the currency amounts are shown in, the credit region, the
// user's mini statement and the log out; and the user statement screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Heading } from 'react-aria-components';
import type { CreditRegion } from '../../comms/appV4_pb';
import { Globals } from '../../globals';
import type { Currency } from '../../models/currency';
import { CreditRegionChange } from '../../models/datalogentities/creditregionchange';
import { connectMeterToCompleteText, keptMovesOf } from '../../models/bluetoothhouseholdmeter/indoubt';
import { releaseCurrentTagForLogout } from '../../tag/handler';
import { Helpers } from '../../utils/helpers';
import { walletCode } from '../../utils/walletcode';
import { showLoginAfterLogout } from '../app';
import { showToast } from '../toast';
import { showDialog, useNavigator, useNotifier, type Navigator } from '../navigation';
import { graphic, screenBackground } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { CopyButton } from '../widgets/buttons/copybutton';
import { SearchableDropdown } from '../widgets/inputs/searchabledropdown';
import { CentredProgress, MiniStatementButton, StatementScreen, userStatementUrl } from '../widgets/ministatement';

/**
 * The Mini Statement button pushes this name, so the navigator's route table must hold the same
 * string.
 */
export const USER_MINI_STATEMENT_ROUTE = '/userministatementpage';
export const RESELLER_ROLE = 'Reseller';
export const NO_DATA_TEXT = 'No currency or region data available';
export const WALLET_CODE_COPIED = 'Wallet code copied';
export const LOG_OUT_TITLE = 'Log out?';

/** The question before a log out while delivery marks wait to be sent. */
export function logoutDialogText(unsentMarks: number): string {
  // The verb follows the count: 1 gives "1 delivery hasn't" and 3 gives "3 deliveries haven't".
  // logOut asks for the text when the count is above 0.
  const lead = unsentMarks === 1 ? "1 delivery hasn't" : `${unsentMarks} deliveries haven't`;
  return `${lead} been recorded yet. They will be sent the next time you log in on this phone.`;
}

/**
 * Both lists must have an entry before the page shows its choices; if either is empty it shows
 * NO_DATA_TEXT and no Mini Statement button.
 */
export interface UserPageData {
  currencies: Currency[];
  regions: CreditRegion[];
}

/**
 * What the user page shows: the currencies and credit regions, refreshed from
 * the server first. Without stored regions the server is asked for them
 * (whether or not the link is up), and the user moves to the first one.
 * Any failure fails the whole loading.
 */
export async function loadUserPageData(): Promise<UserPageData> {
  const app = Globals.appInstance;
  // The refreshes are awaited one after the other before the database is read, so the lists below
  // include what they stored. A rejection here ends the loading without reading any list.
  await Helpers.updateCurrencies();
  await Helpers.updateRegions();
  const currencies = await app.database.getCurrencies();
  let regions = await app.database.getCreditRegions();
  if (regions.length === 0) {
    const header = await app.GenerateClientHeader();
    const answer = await Globals.commsClient.authClient.getCreditRegions({ header });
    // Stored before the user is touched, so a failed write leaves the user's region as it was.
    await app.database.updateCreditRegions(answer.creditRegions);
    // The server may answer with an empty list. Then the app and the user stay unchanged, and the
    // empty regions returned below make the page show NO_DATA_TEXT.
    const first = answer.creditRegions[0];
    if (first) {
      // The page compares this count with 1 to decide on the Region list, so it has to follow the
      // new answer.
      app.creditRegionCount = answer.creditRegions.length;
      app.creditRegion = first;
      const user = app.currentUser;
      if (user) {
        user.creditRegionId = first.creditRegionId;
        await app.database.updateUser(user);
      }
    }
    regions = answer.creditRegions;
  }
  return { currencies, regions };
}

/** Logs the user out, after asking while delivery marks wait; the login screen becomes the only screen. */
export async function logOut(navigator: Navigator): Promise<void> {
  const app = Globals.appInstance;
  // Read once, when log out is pressed, and the dialog's text is built from this same number.
  const count = app.unsentTopUpDeliveryMarkCount;
  if (count > 0) {
    const answer = await showDialog<boolean>(navigator, (close) => <LogoutDialog text={logoutDialogText(count)} onAnswer={close} />);
    // Anything but an explicit yes, such as a dialog closed without an answer, keeps the user
    // logged in.
    if (answer !== true) return;
  }
  // A meter top-up or credit recovery left in doubt keeps the user logged in until the meter is connected again.
  const kept = (await keptMovesOf(app))[0];
  if (kept) {
    // Returning here is not an error: the caller's promise resolves and the user can press Log out
    // again once the meter is dealt with.
    showToast(connectMeterToCompleteText(kept), { background: QuorvaPalette.Negative });
    return;
  }
  // A top-up whose tag write is unresolved keeps the user logged in until the tag is presented.
  if (!releaseCurrentTagForLogout()) return;
  // There is no catch on purpose of the flow: after the finally block a failure of loggedOut still
  // rejects, and the page's handler logs it.
  try {
    await app.loggedOut();
  } finally {
    // The user is logged out even when storing it failed: the login screen must follow.
    showLoginAfterLogout();
  }
}

/**
 * onAnswer is the close function of showDialog, so the value passed by a button is what logOut
 * receives from its await.
 */
function LogoutDialog({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  return (
    <div style={{ minWidth: 260 }}>
      <Heading slot="title" style={QuorvaStyle.GenericTextBold}>
        {LOG_OUT_TITLE}
      </Heading>
      <p style={QuorvaStyle.GenericTextSmall}>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 16 }}>
        <Button className="quorva-text-button" onPress={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button className="quorva-text-button" onPress={() => onAnswer(true)}>
          Log out
        </Button>
      </div>
    </div>
  );
}

/**
 * The caller renders this for ids of 1 and above. The shown text and the copied text come from the
 * same code string.
 */
function WalletCodeBlock({ userId }: { userId: number }) {
  const code = walletCode(userId);
  return (
    <div className="quorva-column" style={{ gap: 8 }} data-testid="wallet-code">
      <span style={QuorvaStyle.GenericTextSmallBold}>Your wallet code</span>
      <div className="quorva-row" style={{ gap: 8 }}>
        <span style={{ ...QuorvaStyle.GenericText, background: QuorvaPalette.Grey.css, borderRadius: 8, padding: '6px 12px' }}>{code}</span>
        <CopyButton text={code} message={WALLET_CODE_COPIED} />
      </div>
      <span style={{ ...QuorvaStyle.GenericTextSmall, textAlign: 'center' }}>Use this as the account number when you top up your wallet by mobile money.</span>
    </div>
  );
}

export function UserPage() {
  const app = useNotifier(Globals.appInstance);
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const [data, setData] = useState<UserPageData | undefined>(undefined);
  // The user object is changed in place, which React does not notice. Raising this unused number
  // forces the redraw.
  const [, redraw] = useState(0);
  // A ref outlives the repeated effect run of React's strict mode in development, so one mounted
  // page loads its data once.
  const started = useRef(false);
  // A ref changes at once, without waiting for a render, so a second press while the dialog is
  // open or the log out is running is ignored.
  const loggingOut = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // On failure data stays undefined, so the page remains on its progress indicator while Log out
    // can still be used.
    loadUserPageData().then(setData, (e: unknown) => Globals.LogException(e));
  }, []);

  const user = app.currentUser;

  const chooseCurrency = async (value: string) => {
    if (!user || !data) return;
    // The list hands over its keys as strings, so the numeric id is turned into text for the
    // comparison: 7 matches "7".
    const currency = data.currencies.find((c) => String(c.currencyId) === value);
    if (!currency) return;
    app.currency = currency;
    user.currencyId = currency.currencyId;
    // Comes after both in-memory changes and before the write, so the page shows the new choice
    // without waiting for the database.
    redraw((n) => n + 1);
    await app.database.updateUser(user);
  };

  const chooseRegion = async (value: string) => {
    if (!user || !data) return;
    if (value !== '') {
      // The entry must be built before the user's region changes below, since it takes the old id
      // from the user: going from r2 to r1 records r2 as old and r1 as new. Choosing the current
      // region is recorded too. The call is not awaited, so a failure to record is logged and does
      // not stop the move.
      app.database.addDatalog(new CreditRegionChange(user.creditRegionId ?? '', value)).catch((e: unknown) => Globals.LogException(e));
    }
    redraw((n) => n + 1);
    const region = data.regions.find((r) => r.creditRegionId === value);
    if (!region) return;
    user.creditRegionId = region.creditRegionId;
    await app.database.updateUser(user);
    // Assigned after the user is stored, so whoever sees the new region here can count on that
    // write having succeeded.
    app.creditRegion = region;
  };

  const onLogOut = () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    void logOut(navigator)
      .catch((e: unknown) => Globals.LogException(e))
      .finally(() => {
        // Frees the button after every outcome, including Cancel, a refusal and an error.
        loggingOut.current = false;
      });
  };

  let body: ReactNode;
  if (!user) {
    // loggedOut can clear the user while this page is still mounted; the body then goes blank
    // instead of reading fields of a missing user.
    body = null;
  } else if (!data) {
    body = <CentredProgress />;
  } else if (data.currencies.length === 0 || data.regions.length === 0) {
    body = (
      <div className="quorva-centred" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={QuorvaStyle.GenericText}>{NO_DATA_TEXT}</span>
      </div>
    );
  } else {
    // A user region that is not on offer, such as r9 among r1 and r2, shows the first region. This
    // affects the display alone: nothing is stored until the user picks. The branch above has
    // ruled out an empty list, so index 0 exists.
    const region = data.regions.find((r) => r.creditRegionId === user.creditRegionId) ?? data.regions[0]!;
    const currency = data.currencies.find((c) => c.currencyId === user.currencyId) ?? data.currencies[0]!;
    // Decides two things: a reseller sees the wallet code if the id is at least 1, and cannot
    // change the currency.
    const reseller = user.roles.includes(RESELLER_ROLE);
    body = (
      <div className="quorva-column" style={{ flex: 1, overflowY: 'auto', justifyContent: 'flex-start' }}>
        <img src={graphic('assets/graphics/user.png')} alt="" style={{ maxWidth: '50%' }} />
        <span style={QuorvaStyle.GenericTextBold}>{`${user.firstName} ${user.lastName}`}</span>
        {reseller && user.userId >= 1 && <WalletCodeBlock userId={user.userId} />}
        <SearchableDropdown
          label="Currency"
          items={data.currencies}
          itemKey={(c) => String(c.currencyId)}
          itemLabel={(c) => c.currencyName}
          selected={currency}
          placeholder="Currency"
          searchable={false}
          disabled={reseller}
          onSelect={(c) => void chooseCurrency(String(c.currencyId)).catch((err: unknown) => Globals.LogException(err))}
        />
        {app.creditRegionCount > 1 && (
          <SearchableDropdown
            label="Region"
            items={data.regions}
            itemKey={(r) => r.creditRegionId}
            itemLabel={(r) => r.name}
            selected={region}
            placeholder="Region"
            searchable={false}
            onSelect={(r) => void chooseRegion(r.creditRegionId).catch((err: unknown) => Globals.LogException(err))}
          />
        )}
      </div>
    );
  }

  return (
    <div className="quorva-screen" data-screen="UserPage">
      <BannerWidget backButton />
      <main className="quorva-screen-body" style={{ ...screenBackground(), justifyContent: 'space-between', gap: 16 }}>
        {body}
        <div className="quorva-column" style={{ width: '100%', gap: 12 }}>
          {user && data && data.currencies.length > 0 && data.regions.length > 0 && (
            <MiniStatementButton onPressed={() => void navigator.pushNamed(USER_MINI_STATEMENT_ROUTE)} />
          )}
          {/* Log out stays on offer whatever the loading did. */}
          <ActionButton onPressed={onLogOut} label="Log out" image="assets/graphics/exit_white.png" colour={QuorvaPalette.MediumBlue} />
        </div>
      </main>
    </div>
  );
}

/** The user's mini statement: one token per opening, then the statement for it. */
export function UserMiniStatementPage() {
  const app = useNotifier(Globals.appInstance);
  // The initialiser runs on the first render, so the statement keeps the id it was opened with
  // even if the app's current user changes or is cleared.
  const [userId] = useState(() => app.currentUser?.userId);
  // Tests for undefined and not for a falsy value, so a user id of 0 still gets a statement.
  if (userId === undefined) {
    return (
      <div className="quorva-screen" data-screen="UserMiniStatementPage">
        <BannerWidget backButton />
        <CentredProgress />
      </div>
    );
  }
  return (
    <StatementScreen
      name="UserMiniStatementPage"
      identifier={String(userId)}
      // The currency as it is when the token arrives.
      address={(base, token) => userStatementUrl(base, { userId, currencyCode: Globals.appInstance.currency.currencyCode, token })}
    />
  );
}
