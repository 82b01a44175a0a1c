/*
 * Drives DeregisterTagPage through a real Navigator and toast host against a fake DeregisterTag,
 * which records each NFCID in `sent` and replies with `answer`. The variables are reset before
 * each test and read by the fake only when it is called, so a test sets `answer` or `held` before
 * pressing Submit. Progress is followed through the page's data-view attribute, which reads entry,
 * loading or complete.
 */
import { create } from '@bufbuild/protobuf';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as pb from '../../comms/appV4_pb';
import { DEREGISTER_TAG_FAILED } from '../../comms/tagoperations';
import { NFCID_EMPTY, setQrScanView } from '../../utils/qrscanner';
import { Navigator, NavigatorView } from '../navigation';
import { QuorvaPalette } from '../theme/palette';
import { currentToasts, ToastHost } from '../toast';
import { installFakes, uninstallFakes } from '../../../testkit/ui/widgets';
import { DEREGISTRATION_FAILED_PREFIX, DeregisterTagPage } from './deregistertagpage';

let sent: string[];
let answer: { success: boolean; errorMessage?: string };
/** While set, the server holds its answer until it is called. */
let held: Promise<void> | undefined;

beforeEach(() => {
  const { app, comms } = installFakes();
  app.set({ isLoggedIn: true, currentUser: { firstName: 'A', lastName: 'B' } });
  sent = [];
  answer = { success: true };
  held = undefined;
  Object.assign(comms, {
    // The NFCID is recorded before the wait on `held`, so `sent` is already filled while the page
    // is still loading. With `held` undefined the await passes straight on.
    DeregisterTag: async (nfcid: string) => {
      sent.push(nfcid);
      await held;
      return create(pb.DeregisterTagResponseSchema, answer);
    },
  });
});

afterEach(() => {
  setQrScanView();
  uninstallFakes();
});

/**
 * The page is pushed on top of "/" before the first render, and "/homepage" exists only as a stub
 * for Dismiss to land on. The navigator is returned so that a test can read the stack afterwards.
 */
function open() {
  const navigator = new Navigator(new Map([['/homepage', () => <div data-testid="screen /homepage" />]]), <div data-testid="screen /" />);
  void navigator.push(<DeregisterTagPage />);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return navigator;
}

/**
 * Looks the page up afresh on each call, so it can be polled inside waitFor; it gives undefined
 * once the page has left the document.
 */
const view = () => document.querySelector<HTMLElement>('[data-screen="DeregisterTagPage"]')?.dataset.view;
const field = () => screen.getByRole('textbox', { name: 'NFCID' }) as HTMLInputElement;
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit' }));
const toasts = () => currentToasts().map((t) => t.text);

describe('the deregistration page', () => {
  it('judges the field only at Submit: an empty one shows the message and sends nothing', async () => {
    open();
    await userEvent.type(field(), '04');
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.clear(field());
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(NFCID_EMPTY);
    expect(sent).toEqual([]);
  });

  it('sends the NFCID as typed, shows the loading view meanwhile, then the complete view; Dismiss leaves the home screen alone', async () => {
    const navigator = open();
    await userEvent.type(field(), 'c0ffee0a');
    let release: () => void = () => {};
    // Must be set before Submit: without a pending promise the fake would answer at once, and the
    // loading view could be gone before it is checked.
    held = new Promise((r) => (release = r));
    await submit();
    expect(view()).toBe('loading');
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    release();
    await waitFor(() => expect(view()).toBe('complete'));
    expect(sent).toEqual(['c0ffee0a']);
    expect(screen.getByText('Deregistration complete')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // One entry means that both the page and the "/" route below it were removed, not just
    // covered.
    expect(navigator.stack.map((r) => r.name)).toEqual(['/homepage']);
  });

  it.each([
    ['refused by the server', 'Tag is not registered'],
    ["a failed call (the link's own answer)", DEREGISTER_TAG_FAILED],
  ])('%s: the failure toast, and the entry again with the NFCID kept', async (_, errorMessage) => {
    answer = { success: false, errorMessage };
    open();
    await userEvent.type(field(), 'C0FFEE0A');
    await submit();
    await waitFor(() => expect(toasts()).toEqual([`${DEREGISTRATION_FAILED_PREFIX}${errorMessage}`]));
    expect(currentToasts()[0]!.background).toBe(QuorvaPalette.Negative);
    expect(view()).toBe('entry');
    expect(field().value).toBe('C0FFEE0A');
    // A second press reaches the server only if the first failure released the page's sending
    // lock; a lock left set would keep `sent` at one entry.
    await submit();
    await waitFor(() => expect(sent).toEqual(['C0FFEE0A', 'C0FFEE0A']));
  });

  it('a scan fills the field and sends nothing', async () => {
    setQrScanView(async () => 'C0FFEE0B');
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(field().value).toBe('C0FFEE0B'));
    expect(sent).toEqual([]);
    expect(view()).toBe('entry');
  });
});
