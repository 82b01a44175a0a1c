/*
 * Renders the debug page in a DOM and checks the text of its rows and its error toasts. Before
 * each test the fakes are installed, the app gets empty values and a small platform is set; a test
 * then changes the app and only afterwards renders, since the page takes its values from these
 * globals. Logged exceptions are gathered in a list, and the NFC answer is held back until a test
 * gives it. The release record is passed in as a loader, so each test decides what it holds or how
 * it fails.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../globals';
import { setPlatform, type Platform } from '../../platform';
import { installFakes, renderScreen, uninstallFakes, type FakeAppInstance } from '../../../testkit/ui/widgets';
import { DebugPage } from './debugpage';

let app: FakeAppInstance & Record<string, unknown>;
/**
 * The resolver of the pending NFC promise. It is assigned when isAvailable is called, so a test
 * may use it only after rendering.
 */
let nfcAnswer: (available: boolean) => void;
let errors: string[];

/**
 * The label includes its colon, as in 'UserID:'. The lookup throws when no element or more than
 * one matches, so a missing row fails the test by itself.
 */
const value = (label: string) => screen.getByTestId(`debug ${label}`).textContent;
/**
 * Gives an empty list while no toast is up, which lets waitFor poll it without an exception.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => [t.textContent, t.style.background]);

beforeEach(() => {
  ({ app } = installFakes() as unknown as { app: FakeAppInstance & Record<string, unknown> });
  Object.assign(app, {
    appInstanceId: undefined,
    lastSyncDt: new Date(0),
    appChargeClock: 0n,
    lastTag: undefined,
    creditRegion: undefined,
    publicKey: undefined,
    database: { getLogs: async () => [] },
  });
  errors = [];
  // Keeps only the message text, so tests can compare plain strings.
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void errors.push(String(e instanceof Error ? e.message : e)));
  vi.spyOn(Globals, 'Log').mockImplementation(() => {});
  // Has just the members listed here; the cast hides the rest from the type checker, and they are
  // undefined at run time.
  setPlatform({
    nfc: { isAvailable: () => new Promise<boolean>((r) => (nfcAnswer = r)), startSession: async () => {} },
    settings: { get: async () => ({ serverHost: 'app.example.test' }) },
    files: {
      directory: async () => '/tmp',
      read: async () => {
        throw new Error('no such file');
      },
      write: async () => {},
      delete: async () => {},
      exists: async () => false,
      size: async () => 0,
    },
  } as unknown as Platform);
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallFakes();
});

describe('the debug screen', () => {
  it('shows the state of a logged-in phone', async () => {
    app.set({ isLoggedIn: true, offlineDatalogIndex: 42n, onlineDatalogIndex: 40n, syncStartIndex: 40n, status: 'pending', appVersion: 1045n });
    // The clock is 2^53 + 1, which a number cannot hold: it would become 9007199254740992. The
    // tag's last byte, 0x0f, shows that each byte is padded to two digits, giving 04A10F.
    Object.assign(app, {
      appInstanceId: 'a1b2',
      currentUser: { userId: 7, firstName: 'Ama', lastName: 'Mensah' },
      lastSyncDt: new Date('2024-05-01T10:20:30.456Z'),
      appChargeClock: 9_007_199_254_740_993n,
      lastTag: { nfcId: new Uint8Array([0x04, 0xa1, 0x0f]) },
      creditRegion: { name: 'Volta North' },
    });
    renderScreen(<DebugPage loadRelease={async () => ({ gitcommit: '3324856abc' })} />);

    // Until the promise is answered the row reads 'null', neither true nor false.
    expect(value('NFC available:')).toBe('null');
    // Wrapped in act so that the state update set off by the answer is applied before the next
    // expectation.
    await act(async () => nfcAnswer(true));
    await waitFor(() => expect(value('Git commit:')).toBe('3324856abc'));
    expect(
      [
        'AppInstanceID:',
        'UserID:',
        'Offline DtlgPtr:',
        'Online DtlgPtr:',
        'Last sync:',
        'Sync status:',
        'Sync start index:',
        'Last Scanned Tag:',
        'App version:',
        'Hostname:',
        'NFC available:',
        'Credit Region:',
        'App charge clock:',
      ].map((l) => [l, value(l)]),
    ).toEqual([
      ['AppInstanceID:', 'a1b2'],
      ['UserID:', '7'],
      ['Offline DtlgPtr:', '42'],
      ['Online DtlgPtr:', '40'],
      ['Last sync:', '2024-05-01 10:20:30.456Z'],
      ['Sync status:', 'SyncStatus.pending'],
      ['Sync start index:', '40'],
      ['Last Scanned Tag:', '04A10F'],
      ['App version:', '1045'],
      ['Hostname:', 'app.example.test'],
      ['NFC available:', 'true'],
      ['Credit Region:', 'Volta North'],
      ['App charge clock:', '9007199254740993'],
    ]);
  });

  // Neither case has a current user, so the login flag alone decides between '?' and 'unknown'.
  it.each<[string, boolean, object | undefined, string]>([
    ['not logged in', false, undefined, '?'],
    ['logged in without a current user', true, undefined, 'unknown'],
  ])('%s: the user id reads %s', async (_name, isLoggedIn, currentUser, expected) => {
    app.set({ isLoggedIn });
    Object.assign(app, { currentUser });
    renderScreen(<DebugPage loadRelease={async () => ({})} />);
    expect(value('UserID:')).toBe(expected);
    // Absent values do not all read alike: the instance id and the tag are blank, the index is
    // 'null' and the region 'unknown'.
    expect([value('AppInstanceID:'), value('Offline DtlgPtr:'), value('Credit Region:'), value('Last Scanned Tag:')]).toEqual(['', 'null', 'unknown', '']);
    await waitFor(() => expect(value('Hostname:')).toBe('app.example.test'));
    expect(value('Git commit:')).toBe('unknown');
  });

  it('logs an unreadable release record once and shows the commit as unknown', async () => {
    renderScreen(<DebugPage loadRelease={async () => Promise.reject(new Error('HTTP 404'))} />);
    // Compares the whole list, so a second entry would not match.
    await waitFor(() => expect(errors).toEqual(['Failed to read release info from release.json: HTTP 404']));
    expect(value('Git commit:')).toBe('unknown');
  });

  it.each([
    ['Export Log', 'Error exporting log'],
    ['Export Data', 'Error exporting data'],
  ])('%s that fails shows "%s" on the negative colour', async (button, text) => {
    // No failure is staged here: the platform set before each test has no share member, and the
    // fake store offers only getLogs.
    renderScreen(<DebugPage loadRelease={async () => ({})} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(toasts()).toEqual([[text, 'rgb(193, 0, 21)']]));
  });
});
