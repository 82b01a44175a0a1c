/*
 * Checks how a running replacement takes up its new tag and how it is sent to the server. A small
 * fake state holds the replacement and counts notifications, and the functions under test change
 * that replacement in place, so the results are read from it afterwards. The server is a function
 * handed to each completion, which lets a test choose the answer and record what was sent.
 */
import { create } from '@bufbuild/protobuf';
import * as pb from '../comms/appV4_pb';
import { REPLACE_TAG_FAILED } from '../comms/tagoperations';
import { Globals } from '../globals';
import { TagReplacement, completeTagReplacement, replacementTagScanned, type ReplacementHost } from './tagreplacement';

afterEach(() => vi.restoreAllMocks());

/**
 * Called without an argument, it gives the state in which no replacement is running.
 */
function host(replacement?: TagReplacement) {
  const h: ReplacementHost & { notified: number } = {
    currentTagReplacement: replacement,
    notified: 0,
    notifyListeners() {
      // Counting through h instead of this keeps the counter right even if the method is called
      // detached from its object.
      h.notified++;
    },
  };
  return h;
}

describe('a presented tag during a replacement', () => {
  it('becomes the new tag in upper case, replacing an earlier one, and notifies', () => {
    const h = host(new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household'));
    replacementTagScanned(h, { nfcIdText: 'c0ffee01' });
    replacementTagScanned(h, { nfcIdText: 'C0FFEE02' });
    expect(h.currentTagReplacement!.newTagNfcid).toBe('C0FFEE02');
    // Each scan notifies, including the one that replaces an earlier tag.
    expect(h.notified).toBe(2);
  });

  it('is logged and dropped without a replacement', () => {
    const error = vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
    const h = host();
    replacementTagScanned(h, { nfcIdText: 'C0FFEE01' });
    expect(error).toHaveBeenCalledWith('replacementTagScanned: currentTagReplacement is null');
    expect(h.notified).toBe(0);
  });
});

describe('completing a replacement', () => {
  // Only the failing rows expect a notification from the completion; an accepted one leaves the
  // count at 0.
  it.each([
    ['accepted', { success: true }, { failed: false, errorMessage: '', notified: 0 }],
    [
      'refused with a reason',
      { success: false, errorMessage: 'The new tag is already registered' },
      { failed: true, errorMessage: 'The new tag is already registered', notified: 1 },
    ],
    ['the call failing', { success: false, errorMessage: REPLACE_TAG_FAILED }, { failed: true, errorMessage: REPLACE_TAG_FAILED, notified: 1 }],
  ])('%s', async (_name, answer, expected) => {
    vi.spyOn(Globals, 'Log').mockImplementation(() => {});
    const r = new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household');
    r.newTagNfcid = 'c0ffee01';
    const h = host(r);
    const sent: [string, string | undefined][] = [];
    await completeTagReplacement(h, async (x) => {
      // The identifiers are copied out at the moment of sending, so later changes to the
      // replacement cannot alter what is compared.
      sent.push([x.oldTagNfcid, x.newTagNfcid]);
      return create(pb.ReplaceTagResponseSchema, answer);
    });
    // A typed identifier goes to the server as typed.
    expect(sent).toEqual([['04A1B2C3', 'c0ffee01']]);
    expect({ failed: r.failed, errorMessage: r.errorMessage, notified: h.notified }).toEqual(expected);
  });

  it('a later success clears the failure', async () => {
    vi.spyOn(Globals, 'Log').mockImplementation(() => {});
    const r = new TagReplacement('04A1B2C3', '', '');
    const h = host(r);
    await completeTagReplacement(h, async () => create(pb.ReplaceTagResponseSchema, { success: false, errorMessage: 'Busy' }));
    // Both calls work on the same replacement, so a refusal left over from the first would show in
    // the flag.
    await completeTagReplacement(h, async () => create(pb.ReplaceTagResponseSchema, { success: true }));
    expect(r.failed).toBe(false);
  });

  it('sends a completed replacement only once', async () => {
    vi.spyOn(Globals, 'Log').mockImplementation(() => {});
    const r = new TagReplacement('04A1B2C3', '', '');
    r.newTagNfcid = 'C0FFEE01';
    const h = host(r);
    let sent = 0;
    // The comma expression counts the call and then returns the accepting answer.
    const accept = async () => (sent++, create(pb.ReplaceTagResponseSchema, { success: true }));
    await completeTagReplacement(h, accept);
    await completeTagReplacement(h, accept);
    // One send after two completions shows that the second returned before reaching the server,
    // and that it left the success as it was.
    expect([sent, r.completed, r.failed]).toEqual([1, true, false]);
  });

  it('is logged and sends nothing without a replacement', async () => {
    const error = vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
    // The sender rejects, so any attempt to send would fail the awaited call and with it the test.
    await completeTagReplacement(host(), async () => Promise.reject(new Error('not sent')));
    expect(error).toHaveBeenCalledWith('completeTagReplacement: Current tag replacement is null');
  });
});
