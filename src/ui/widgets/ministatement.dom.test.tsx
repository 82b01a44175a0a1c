/*
 * Checks the path from a statement token to a statement on screen: how the address is encoded, how
 * the frame reports its loads, and how the user and tag pages ask for a token and offer sharing.
 * The page suites put a fake app, a comms client and a platform holding only the site address into
 * shared globals before each case, so these must be set before open() renders anything. Token
 * answers come from a mock that cases program first, and page loads are imitated by firing load on
 * the frame. The last suite checks the amount text and the tap of the top-up confirmation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../../globals';
import { Currency } from '../../models/currency';
import { setPlatform, type Platform } from '../../platform';
import { Navigator, NavigatorView } from '../navigation';
import { TagMiniStatementPage } from '../screens/tagministatementpage';
import { makeTag } from '../../../testkit/ui/tagscreens.fixture';
import { UserMiniStatementPage } from '../screens/userpage';
import { setCurrentTag } from '../../tag/handler';
import { ToastHost } from '../toast';
import { FakeAppInstance, FakeCommsClient, uninstallFakes } from '../../../testkit/ui/widgets';
import { localTimeText, MiniStatement, tagStatementUrl, userStatementUrl } from './ministatement';
import { TopupConfirmation } from './topupconfirmation';

const BASE = 'https://manage.example';

describe('statement addresses', () => {
  // The second row would break an address glued together from raw text: its '&auth=evil' would
  // arrive as an auth pair of its own, and '+' would be read back as a space.
  it.each([
    ['plain values', 'TZS', 'abc123'],
    ['values holding + & = /', 'T+S&x=1', 'a+b/c=d&auth=evil'],
    ['spaces, # and non-ASCII', 'T S', 'tök en#1'],
  ])('carry %s through unchanged', (_, currencyCode, token) => {
    // Months count from 0, so this is 2 January. The date is built and printed in local time,
    // which makes the expected text the same in every time zone.
    const now = new Date(2026, 0, 2, 3, 4, 5, 67);
    // The added slash must be stripped before the path is joined, or the pathname would begin with
    // two slashes.
    const user = new URL(userStatementUrl(BASE + '/', { userId: 42, currencyCode, token, now }));
    expect(user.origin + user.pathname).toBe('https://manage.example/MiniStatement/UserV2');
    // Spreading searchParams decodes the pairs and keeps order and duplicates, so a value that
    // split into extra parameters would fail here.
    expect([...user.searchParams]).toEqual([
      ['userId', '42'],
      ['currencyCode', currencyCode],
      ['auth', token],
      ['toDT', '2026-01-02T03:04:05.067'],
      ['firstPage', 'true'],
    ]);
    // The third token holds '#'. Unencoded, it would end the query there and turn 'toDT' and
    // 'firstPage' into part of the hash.
    expect(user.hash).toBe('');
    const tag = new URL(tagStatementUrl(BASE, { nfcId: '04A1B2C3', currencyCode, token }));
    expect(tag.pathname).toBe('/MiniStatement/Tag');
    expect([...tag.searchParams]).toEqual([
      ['nfcId', '04A1B2C3'],
      ['currencyCode', currencyCode],
      ['auth', token],
      ['page', '1'],
    ]);
  });

  it('writes the local time with three digits of milliseconds', () => {
    // Each part needs padding or shifting: year 987 becomes 0987, month index 11 becomes 12,
    // second 9 becomes 09 and millisecond 5 becomes 005.
    expect(localTimeText(new Date(987, 11, 31, 23, 59, 9, 5))).toBe('0987-12-31T23:59:09.005');
  });
});

describe('MiniStatement', () => {
  it('loads its first address in a frame without scripts, and reports every finished page', () => {
    const onLoaded = vi.fn();
    const { rerender } = render(<MiniStatement url={`${BASE}/a`} onLoaded={onLoaded} />);
    const frame = screen.getByTitle('Mini statement') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('src')).toBe(`${BASE}/a`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first load switches the face from 0 to 1, which removes the progress overlay and makes
    // the frame visible.
    fireEvent.load(frame);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(frame.style.visibility).toBe('visible');
    // A followed link: the frame stays, and the parent hears again.
    fireEvent.load(frame);
    expect(onLoaded).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Another address from the parent does not reload the view.
    rerender(<MiniStatement url={`${BASE}/b`} onLoaded={onLoaded} />);
    // The address is kept in state from the first render, so a later url prop has no effect;
    // showing another statement takes a newly mounted component.
    expect(screen.getByTitle('Mini statement').getAttribute('src')).toBe(`${BASE}/a`);
  });

  it('prints the pages it loads without their statement token', () => {
    const printed: string[] = [];
    // Collects the printed lines instead of showing them; several arguments are joined with spaces
    // into one line.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    try {
      const url = userStatementUrl(BASE, { userId: 42, currencyCode: 'TZS', token: 's3cret-token', now: new Date(2026, 0, 2) });
      render(<MiniStatement url={url} onLoaded={() => {}} />);
      fireEvent.load(screen.getByTitle('Mini statement'));
    } finally {
      // Restoring in finally keeps console.log from staying silenced for later cases when
      // rendering throws; the collected lines remain readable.
      spy.mockRestore();
    }
    // The prefix drops the progress line that the load handler also prints.
    const lines = printed.filter((l) => l.startsWith('Page '));
    expect(lines.map((l) => l.split(': ')[0])).toEqual(['Page started loading', 'Page finished loading']);
    for (const l of lines) {
      expect(l).not.toContain('s3cret-token');
      // The parameter name stays in its place and only its value is replaced, so the comparison
      // stops at 'auth='.
      expect(l).toContain(`${BASE}/MiniStatement/UserV2?userId=42&currencyCode=TZS&auth=`);
    }
  });
});

describe('UserMiniStatementPage', () => {
  let app: FakeAppInstance & { currency: Currency; currentUser: { userId: number; firstName: string; lastName: string } };
  let tokens: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The currency code holds a '+' on purpose: it comes back intact only if the page encodes it.
    // Assigning onto the fake keeps its own methods, such as notifyListeners.
    app = Object.assign(new FakeAppInstance(), {
      currency: new Currency({ ...Currency.Credits, currencyCode: 'T+S' }),
      currentUser: { userId: 42, firstName: 'Amani', lastName: 'Mushi' },
    });
    // A fresh mock per case keeps the call counts separate; it has no answer until the case gives
    // one.
    tokens = vi.fn();
    const comms = Object.assign(new FakeCommsClient(), { GetMiniStatementToken: tokens });
    Globals.setAppInstance(app as never);
    Globals.setCommsClient(comms as never);
    setPlatform({ settings: { get: async () => ({ appManagementUrl: BASE }) } } as unknown as Platform);
    vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    uninstallFakes();
  });

  function open() {
    const nav = new Navigator(new Map(), <UserMiniStatementPage />);
    render(
      <>
        <NavigatorView navigator={nav} captureBack={false} />
        <ToastHost />
      </>,
    );
  }

  it('asks for one token, shows the statement for it, and offers sharing once loaded', async () => {
    tokens.mockResolvedValue('tok/en+1');
    open();
    const frame = (await screen.findByTitle('Mini statement')) as HTMLIFrameElement;
    // The numeric user id must reach the token request as the decimal string '42'.
    expect(tokens.mock.calls).toEqual([['42']]);
    const url = new URL(frame.src);
    expect(url.pathname).toBe('/MiniStatement/UserV2');
    expect(url.searchParams.get('auth')).toBe('tok/en+1');
    expect(url.searchParams.get('currencyCode')).toBe('T+S');
    // The address is already known here, but sharing waits for the page itself to load.
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    act(() => fireEvent.load(frame));
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // Redraws ask for nothing more.
    act(() => app.notifyListeners());
    expect(tokens).toHaveBeenCalledTimes(1);
  });

  it('keeps its progress indicator when no token comes', async () => {
    tokens.mockResolvedValue(undefined);
    open();
    await waitFor(() => expect(tokens).toHaveBeenCalledTimes(1));
    // An empty async act lets pending promise steps and state updates run, so the absence check
    // below cannot pass merely because it came too early.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTitle('Mini statement')).toBeNull();
  });
});

describe('TagMiniStatementPage', () => {
  let app: FakeAppInstance & { currency: Currency };
  let tokens: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    app = Object.assign(new FakeAppInstance(), { currency: new Currency({ ...Currency.Credits, currencyCode: 'TZS' }) });
    tokens = vi.fn();
    Globals.setAppInstance(app as never);
    Globals.setCommsClient(Object.assign(new FakeCommsClient(), { GetMiniStatementToken: tokens }) as never);
    setPlatform({ settings: { get: async () => ({ appManagementUrl: BASE }) } } as unknown as Platform);
  });

  afterEach(() => {
    // The current tag outlives a rendered page; left set, it would reach the case that expects
    // none.
    setCurrentTag(undefined);
    vi.restoreAllMocks();
    uninstallFakes();
  });

  const open = () => render(<NavigatorView navigator={new Navigator(new Map(), <TagMiniStatementPage />)} captureBack={false} />);

  it('asks one token for the tag, builds the address in the currency of the moment it arrived, and shares it once loaded', async () => {
    setCurrentTag(makeTag('04A1B2C3', 1));
    let give: (t: string) => void = () => {};
    // The promise executor runs at once, so give already holds the resolver when the page opens,
    // and the case decides when the token arrives.
    tokens.mockReturnValue(new Promise((r) => (give = r)));
    open();
    // Checked without waiting: the request must go out as the page opens.
    expect(tokens.mock.calls).toEqual([['04A1B2C3']]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // The currency changes from TZS to KES while the token is still pending. The address must
    // carry KES, which proves it is built on arrival and not on opening.
    app.currency = new Currency({ ...Currency.Credits, currencyCode: 'KES' });
    await act(async () => give('t&k=1'));
    const frame = (await screen.findByTitle('Mini statement')) as HTMLIFrameElement;
    const url = new URL(frame.src);
    expect(url.pathname).toBe('/MiniStatement/Tag');
    expect([...url.searchParams]).toEqual([
      ['nfcId', '04A1B2C3'],
      ['currencyCode', 'KES'],
      ['auth', 't&k=1'],
      ['page', '1'],
    ]);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    act(() => fireEvent.load(frame));
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // A change notice redraws the page; the count below shows that this asks for no second token.
    act(() => app.notifyListeners());
    expect(tokens).toHaveBeenCalledTimes(1);
  });

  it('keeps the progress indicator and the back arrow when no token comes (offline)', async () => {
    setCurrentTag(makeTag('04A1B2C3', 1));
    tokens.mockResolvedValue(undefined);
    open();
    await waitFor(() => expect(tokens).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByTitle('Mini statement')).toBeNull();
  });

  it('without a current tag shows an empty area and asks nothing', () => {
    open();
    // The screen element itself must exist, but without even a title bar inside it.
    expect(document.querySelector('[data-screen="TagMiniStatementPage"]')!.childElementCount).toBe(0);
    expect(tokens).not.toHaveBeenCalled();
  });
});

describe('TopupConfirmation', () => {
  // With a rate of 20, no decimals and a leading symbol, 12.5 credits become 12.5 × 20 = 250,
  // shown as 'TSh250'. Credits themselves show three decimals, '12.500 c'.
  const shilling = new Currency({
    currencyId: 7,
    fxRate: 20,
    currencySymbol: 'TSh',
    currencyName: 'Shilling',
    currencyCode: 'TZS',
    prefix: true,
    decimalPlaces: 0,
  });

  it.each([
    ['a currency', shilling, 'TSh250'],
    ['credits', Currency.Credits, '12.500 c'],
  ])('shows the amount in %s and confirms on a tap', async (_, currency, text) => {
    const { comms } = { comms: new FakeCommsClient() };
    Globals.setCommsClient(comms as never);
    const onConfirm = vi.fn();
    render(<TopupConfirmation amount={12.5} currency={currency} onConfirm={onConfirm} />);
    // The text query collapses white space when matching, so the line break is checked on
    // textContent.
    expect(screen.getByText(/Check topup amount/).textContent).toBe('Check topup amount\nand currency');
    expect(screen.getByTestId('topup-amount').textContent).toBe(text);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    uninstallFakes();
  });
});
